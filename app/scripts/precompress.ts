import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|ttf|otf|wasm)$/i
// below this a compressed copy saves less than the header it costs
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes `x.br` and `x.gz` beside every compressible file of a built folder, where they are smaller. */
export function precompressFolder(dir: string): { files: number; raw: number; br: number; gz: number } {
  const sum = { files: 0, raw: 0, br: 0, gz: 0 }
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue
    const bytes = readFileSync(file)
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: /\.(?:ttf|otf|wasm)$/i.test(file) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    })
    const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION })
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br)
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz)
    sum.files += 1
    sum.raw += bytes.length
    sum.br += Math.min(br.length, bytes.length)
    sum.gz += Math.min(gz.length, bytes.length)
  }
  return sum
}

/** The service sends these copies as they are, so no request pays for compressing the app. */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'nookly-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    // after every other plugin has written its files (the service worker's included)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir)
        const sum = precompressFolder(outDir)
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
        config.logger.info(`precompressed ${sum.files} files: ${kb(sum.raw)} -> br ${kb(sum.br)}, gzip ${kb(sum.gz)}`)
      },
    },
  }
}
