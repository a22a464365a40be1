/*
 * Checks what is handed to the extension stores: the real pixel size of the pictures in ../store,
 * and the homepage in the manifest built for each target.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { manifestFor, targets } from './manifest'

const store = (file: string) => fileURLToPath(new URL(`../store/${file}`, import.meta.url))

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file)
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  // After the 8-byte signature come the first chunk's length and type, 4 bytes each, so width
  // starts at byte 16 and height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('what the stores are given', () => {
  it.each([
    ['screenshot-popup.png', [1280, 800]],
    ['screenshot-options.png', [1280, 800]],
    ['tile-440x280.png', [440, 280]],
  ])('%s is a picture of the size the stores take', (file, size) => {
    expect(pngSize(store(file))).toEqual(size)
  })

  it('names the service as the homepage of every build', () => {
    for (const target of targets) expect(manifestFor(target, 'https://nookly.example', '1.0.0').homepage_url).toBe('https://nookly.example')
  })
})
