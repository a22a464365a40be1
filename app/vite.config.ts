import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { precompress } from './scripts/precompress.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// Vant's icon style sheet embeds its whole font (28 KiB gzip on every screen): our own stands in,
// each screen importing the glyphs it draws
const iconSheet = fileURLToPath(new URL('./src/widgets/icon/base.css', import.meta.url))
const ownIcons: Plugin = {
  name: 'nookly-own-icons',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (!source.endsWith('index.css') || !importer?.includes('/vant/')) return null
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
    return resolved?.id.endsWith('/vant/es/icon/index.css') ? iconSheet : resolved
  },
}

// the phone app's build: files inside the web view, no service worker (file and app origins have none)
const native = process.env.NOOKLY_NATIVE === '1'

const themeColor = '#EBCE9C'

// The worker precaches the shell and these first screens, each with the chunks, styles and pictures
// it draws, and the collect screen a shared link opens, offline too; every other screen is kept by
// the worker the first time it is opened.
const firstScreenRoutes: Record<string, string> = {
  '/login': 'src/account/Service.vue',
  '/shopcar': 'src/collections/Collections.vue',
  '/resources': 'src/resources/Resources.vue',
  '/collect': 'src/collections/Collect.vue',
}
const firstScreens = Object.values(firstScreenRoutes)
// the pictures a first screen draws at once, the sign-in's logo the largest of them
const firstScreenPictures: Record<string, string[]> = { '/login': ['logo', 'icon_user', 'icon_password', 'icon_right'], '/resources': ['note_ico'] }
// the notices load behind the first screen, the lists' check boxes on their first edit and the
// in-app browser, sheets and toasts on their first use: all must be there when the network is not
const alsoPrecached = ['src/core/notices/kit.ts', 'src/widgets/CheckBox/kit.ts', 'src/platform/webDrawn.ts']
const firstPictures = ['logo', 'icon_user', 'icon_password', 'icon_code', 'icon_right', 'icon_settings', 'note_ico', 'folder', 'default_preview', 'null_desktop', 'null_tool', 'null_favorites', 'null_note', 'null_images']
const precached = new Set<string>(['index.html', 'first-screen.js', ...firstPictures.map((name) => `img/${name}.svg`)])
// a screen's module may share its chunk with others, the screen's own name left to none of them
const holds = (chunk: { moduleIds: readonly string[] }, module: string) => chunk.moduleIds.some((id) => id.endsWith(module))

// The page names each first screen's chunks and styles (beyond the shell's), for first-screen.js to
// fetch at once; the service's policy allows no inline script, so the list is data and the script a file.
const firstScreenPreload: Plugin = {
  name: 'nookly-first-screen-preload',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, { bundle }) {
      if (!bundle) return html
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk')
      const closure = (file: string, into: Set<string>) => {
        const chunk = bundle[file]
        if (into.has(file) || chunk?.type !== 'chunk') return into
        into.add(file)
        chunk.viteMetadata?.importedCss.forEach((css) => into.add(css))
        chunk.imports.forEach((next) => closure(next, into))
        return into
      }
      const shell = closure(chunks.find((chunk) => chunk.isEntry)!.fileName, new Set())
      const screens = Object.fromEntries(
        Object.entries(firstScreenRoutes).map(([path, module]) => {
          const chunk = chunks.find((each) => holds(each, module))
          const files = chunk ? [...closure(chunk.fileName, new Set())].filter((file) => !shell.has(file)) : []
          return [path, [...files, ...(firstScreenPictures[path] ?? []).map((name) => `img/${name}.svg`)].map((file) => './' + file)]
        }),
      )
      return {
        html,
        tags: [
          { tag: 'script', attrs: { type: 'application/json', id: 'nk-first-screens' }, children: JSON.stringify(screens), injectTo: 'head' },
          { tag: 'script', attrs: { src: './first-screen.js', async: true }, injectTo: 'head' },
        ],
      }
    },
  },
}

// Each first screen's code in as few files as the screens share: gzip packs one file better than
// twenty small ones, and a first visit pays per file. A module is grouped by the first screens that
// import it (statically, beyond the shell's own code); the rest is split as the bundler sees fit.
const screenGroups = new Map<string, string>()
const firstScreenChunks: Plugin = {
  name: 'nookly-first-screen-chunks',
  apply: 'build',
  buildEnd() {
    screenGroups.clear()
    // the kit's components come through its index, which names all of them: a component counts
    // where its style is imported, as the resolver imports it beside the component
    const closure = (id: string, into: Set<string>) => {
      if (into.has(id) || id.endsWith('/vant/es/index.mjs')) return into
      into.add(id)
      this.getModuleInfo(id)?.importedIds.forEach((next) => closure(next, into))
      const component = /^(.*\/vant\/es\/[^/]+\/)style\/index\.mjs$/.exec(id)
      if (component) closure(component[1] + 'index.mjs', into)
      return into
    }
    const ids = [...this.getModuleIds()]
    const entry = ids.find((id) => this.getModuleInfo(id)?.isEntry)
    const shell = entry ? closure(entry, new Set()) : new Set<string>()
    const owners = new Map<string, string[]>()
    // what the first screens share with the pieces fetched behind them is grouped too
    for (const module of [...firstScreens, ...alsoPrecached]) {
      const root = ids.find((id) => id.endsWith(module))
      // a piece named kit or index goes by its folder
      const name = module.replace(/\/(?:kit|index)\.\w+$/, '').replace(/^.*\/|\.\w+$/g, '')
      if (root) for (const id of closure(root, new Set())) if (!shell.has(id)) owners.set(id, [...(owners.get(id) ?? []), name])
    }
    const groups = new Map<string, string[]>()
    for (const [id, screens] of owners) groups.set(screens.join('-'), [...(groups.get(screens.join('-')) ?? []), id])
    // a few hundred bytes that several screens share cost more as a file of their own than in the shell
    const size = (id: string) => this.getModuleInfo(id)?.code?.length ?? 0
    for (const [name, members] of groups) {
      if (name.includes('-') && members.reduce((sum, id) => sum + size(id), 0) < 4000) members.forEach((id) => shell.add(id))
      else members.forEach((id) => screenGroups.set(id, name))
    }
    for (const id of shell) screenGroups.set(id, 'index')
  },
}

const firstScreenFiles: Plugin = {
  name: 'nookly-first-screen-files',
  generateBundle(_options, bundle) {
    const add = (file: string) => {
      const chunk = bundle[file]
      if (precached.has(file) || chunk?.type !== 'chunk') return
      precached.add(file)
      for (const css of chunk.viteMetadata?.importedCss ?? []) precached.add(css)
      for (const asset of chunk.viteMetadata?.importedAssets ?? []) precached.add(asset)
      chunk.imports.forEach(add)
    }
    for (const chunk of Object.values(bundle)) {
      if (chunk.type === 'chunk' && (chunk.isEntry || [...firstScreens, ...alsoPrecached].some((module) => holds(chunk, module)))) add(chunk.fileName)
    }
  },
}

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
    // the shell and the first screens; pre-compressed copies are the service's business
    globPatterns: ['**/*.{html,js,css,svg,woff2}'],
    globIgnores: ['**/*.{br,gz}'],
    manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => precached.has(entry.url)), warnings: [] })],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // the first visit's page is kept from then on, so that the screens it opens are kept too
    clientsClaim: true,
    // only the shared-link address is a navigation the page answers; the API and pages shown in frames go to the network
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/\/share-target(?:\?|$)/],
    navigateFallbackDenylist: [/\/nookly-server-api\//],
    runtimeCaching: [
      {
        // hashed names: a kept chunk never changes
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.(?:js|css|woff2)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'nookly-screens', expiration: { maxEntries: 300, purgeOnQuotaError: true } },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/(?:img|icons)\/[^/]+$/.test(url.pathname) && !url.pathname.includes('/nookly-server-api/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'nookly-pictures', expiration: { maxEntries: 100, purgeOnQuotaError: true } },
      },
    ],
  },
})

export default defineConfig({
  // relative base: the phone's web view loads the app from files
  base: './',
  // Vant components are imported on demand, each with its own styles
  // the phone app reads its files raw, so it takes no compressed copies
  plugins: [ownIcons, firstScreenChunks, firstScreenFiles, firstScreenPreload, vue(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }), pwa, ...(native ? [] : [precompress()])],
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __PWA__: JSON.stringify(!native), __VUE_OPTIONS_API__: 'false' },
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
  // every browser the app runs in preloads modules itself
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [{ debugName: 'first screens', name: (id) => screenGroups.get(id) ?? null, includeDependenciesRecursively: false }] } } },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    // Vant ships its styles as CSS imports inside its ES modules
    server: { deps: { inline: ['vant'] } },
    // the screens' tests watch the kit's notices as drawn at once; the loader has its own test
    alias: [{ find: /^@\/core\/notices$/, replacement: fileURLToPath(new URL('./src/core/notices/kit.ts', import.meta.url)) }],
  },
})
