import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { precompress } from './scripts/precompress'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// Vant's icon font names a CDN copy as its fallback; the font ships inline, so nothing is fetched at start
const noFontCdn = {
  name: 'nookly-no-font-cdn',
  transform(code: string, id: string) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null }
  },
}

export default defineConfig({
  // relative base: the phone's web view loads the app from files
  base: './',
  // Vant components are imported on demand, each with its own styles
  plugins: [noFontCdn, vue(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }), precompress()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: process.env.APP_OUT_DIR || 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    // Vant ships its styles as CSS imports inside its ES modules
    server: { deps: { inline: ['vant'] } },
  },
})
