/*
 * Checks that a long JSON list is cut into chunks that are JSON arrays themselves and join back to
 * exactly the same text. Other text must stay whole.
 */
import { describe, expect, it } from 'vitest'
import { chunksOf, joinChunks } from './chunks'

/**
 * Quotes, brackets, commas and backslashes inside the names, and nested arrays, must not be taken
 * for record boundaries.
 */
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i, name: `站 ${i}, "引号" [${i}] {x} \\ ,]`, tags: [i, { deep: [i] }], none: null }))

describe('a list kept in chunks', () => {
  // The first chunk holds 40 records and later ones up to 1000: 2500 = 40 + 1000 + 1000 + 460.
  it.each([
    ['a long list', records(2500), [40, 1000, 1000, 460]],
    ['a list just over one chunk', records(1041), [40, 1000, 1]],
    ['a list of exactly the first chunk and one more', records(1040), [40, 1000]],
  ])('%s: chunks of its records in order that join back to the same text', (_name, list, sizes) => {
    const text = JSON.stringify(list)
    const chunks = chunksOf(text)
    expect(chunks.map((chunk) => (JSON.parse(chunk) as unknown[]).length)).toEqual(sizes)
    expect(joinChunks(chunks)).toBe(text)
  })

  it.each([
    ['a short list', JSON.stringify(records(30))],
    ['a long text that is not an array', JSON.stringify({ list: records(1000) })],
    ['a long array cut short', JSON.stringify(records(1000)).slice(0, -1)],
  ])('%s stays one chunk as it stands', (_name, text) => {
    expect(chunksOf(text)).toEqual([text])
    expect(joinChunks([text])).toBe(text)
  })
})
