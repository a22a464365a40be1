import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/toast/style'
import 'vant/es/notify/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import App from './App.vue'
import { createAppRouter } from './shell/router'
import { onUnauthorized } from './service/ServiceClient'
import { loginPath } from './shell/common'
import { loadStore } from './store/LocalStore'
import { startSync } from './sync'
import './shell/base.css'
import { keepHiddenPanelsInert } from './shell/hiddenPanels'
import { registerServiceWorker } from './shell/pwa'
import { shareTargetHref } from './collections/collect'
import { listenForShares } from './platform/share'

// a link shared from another app opens the page at its share-target address
const shared = shareTargetHref(window.location)
if (shared !== undefined) window.history.replaceState(null, '', shared)

// the list caches are in memory before the first screen reads them, so a hit still answers at once
void loadStore().then(() => {
  const app = createApp(App)
  app.use(createPinia())
  const router = createAppRouter()
  app.use(router)
  // a token the service no longer knows: back to sign-in instead of empty screens
  onUnauthorized(() => void router.replace({ name: loginPath }))
  // on the phone a text shared from another app opens the collect screen, through sign-in when signed out
  listenForShares(window as unknown as Record<string, unknown>, (route) => void router.push(route))
  // mounted once the first screen is resolved, so that it appears whole
  void router.isReady().finally(() => app.mount('#app'))
  keepHiddenPanelsInert(document.body)
  startSync()
})
registerServiceWorker()
