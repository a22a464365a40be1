import { createApp } from 'vue'
import App from './App.vue'
import { createAppRouter } from './routes'
import { onUnauthorized } from './service/ServiceClient'
import { loginPath } from './shell/common'
import { loadRestOfStore, loadStore } from './store/LocalStore'
import { firstScreenKeys, startLists } from './lists'
import './shell/base.css'
import { keepHiddenPanelsInert } from './shell/hiddenPanels'
import { registerServiceWorker } from './shell/pwa'
import { preloadNotices } from './core/notices'
import { shareTargetHref } from './core/share'
import { listenForShares } from './platform/share'

const kept = registerServiceWorker()

// a link shared from another app opens the page at its share-target address
const shared = shareTargetHref(window.location)
if (shared !== undefined) window.history.replaceState(null, '', shared)

// the first screen's list is in memory before it reads it, so a hit still answers at once
void loadStore(firstScreenKeys(window.location.hash)).then(() => {
  const app = createApp(App)
  const router = createAppRouter()
  app.use(router)
  // a token the service no longer knows: back to sign-in instead of empty screens
  onUnauthorized(() => void router.replace({ name: loginPath }))
  // on the phone a text shared from another app opens the collect screen, through sign-in when signed out
  listenForShares(window as unknown as Record<string, unknown>, (route) => void router.push(route))
  // mounted once the first screen is resolved, so that it appears whole
  void router.isReady().finally(() => {
    app.mount('#app')
    // the other lists once the first cards are drawn
    requestAnimationFrame(() =>
      setTimeout(() => {
        void loadRestOfStore()
        // the worker keeps the notices among its files; without one they are fetched now, for a lost network
        if (kept) kept.then(preloadNotices, () => undefined)
        else preloadNotices()
      }, 0),
    )
  })
  keepHiddenPanelsInert(document.body)
  startLists()
})
