import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { precompress } from './scripts/precompress.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// Vant's icon font names a CDN copy as its fallback; the font ships inline, so nothing is fetched at start
const noFontCdn = {
  name: 'nookly-no-font-cdn',
  transform(code: string, id: string) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null }
  },
}

// the phone app's build: files inside the web view, no service worker (file and app origins have none)
const native = process.env.NOOKLY_NATIVE === '1'

const themeColor = '#EBCE9C'

const pwa = VitePWA({
  disable: native,
  // the shell registers the worker itself and asks before a new version takes over
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  // the icons are among the precached files already
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'Nookly',
    short_name: 'Nookly',
    description: '网络收藏夹：网址、笔记和图片',
    lang: 'zh-CN',
    // every screen is a hash route of the one page, so the page's folder is the whole app
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColor,
    background_color: '#FFFFFF',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    share_target: {
      action: './share-target',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    },
  },
  workbox: {
    // the shell, every screen's chunk and the pictures; pre-compressed copies are the service's business
    globPatterns: ['**/*.{html,js,css,svg,png,ico,woff,woff2,ttf}'],
    globIgnores: ['**/*.{br,gz}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // only the shared-link address is a navigation the page answers; the API and pages shown in frames go to the network
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/\/share-target(?:\?|$)/],
    navigateFallbackDenylist: [/\/nookly-server-api\//],
    runtimeCaching: [],
  },
})

export default defineConfig({
  // relative base: the phone's web view loads the app from files
  base: './',
  // Vant components are imported on demand, each with its own styles
  // the phone app reads its files raw, so it takes no compressed copies
  plugins: [noFontCdn, vue(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }), pwa, ...(native ? [] : [precompress()])],
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __PWA__: JSON.stringify(!native) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // `npm run dev` starts the service beside Vite and names it here, so the app's API requests reach it
  server: {
    proxy: {
      '/nookly-server-api': { target: process.env.NOOKLY_API_ORIGIN || 'http://127.0.0.1:8080' },
      // the service's own pages: the extension's downloads name the service's origin, not Vite's
      '/extension': { target: process.env.NOOKLY_API_ORIGIN || 'http://127.0.0.1:8080', changeOrigin: true },
      '/privacy': { target: process.env.NOOKLY_API_ORIGIN || 'http://127.0.0.1:8080', changeOrigin: true },
    },
  },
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
