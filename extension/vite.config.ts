import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Vant's icon font names a CDN copy as its fallback; an extension page loads nothing from a network
const noFontCdn = {
  name: 'nookly-no-font-cdn',
  transform(code: string, id: string) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null }
  },
}

export default defineConfig({
  base: '',
  plugins: [noFontCdn, vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    target: 'es2022',
    // readable bundles: the stores review what they run
    minify: false,
    modulePreload: false,
    rollupOptions: {
      input: { popup: 'popup.html', options: 'options.html' },
      // the libraries both pages share, under a name that says so
      output: { manualChunks: (id: string) => (id.includes('node_modules') || id.startsWith('\0') ? 'vendor' : undefined) },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
})
