import { ref } from 'vue'

/** True while a new version of the app is installed and waits for the user's tap. */
export const updateWaiting = ref(false)

interface Worker {
  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isUpdate?: boolean }) => void): void
  register(): Promise<ServiceWorkerRegistration | undefined>
  update(): Promise<unknown>
  messageSkipWaiting(): void
  /** Resolves once a worker is active, its files kept. */
  active(): Promise<unknown>
}

interface Environment {
  hasServiceWorker: boolean
  protocol: string
  createWorker: () => Worker
  reload: () => void
  onVisible: (listener: () => void) => void
}

type WorkerEvent = 'waiting' | 'controlling'

/** The page's side of the worker on the browser's own API: a new version waits until the page asks it to take over. */
function browserWorker(url: string): Worker {
  const sw = navigator.serviceWorker
  const listeners: Record<WorkerEvent, ((event: { isUpdate?: boolean }) => void)[]> = { waiting: [], controlling: [] }
  const fire = (type: WorkerEvent) => listeners[type].forEach((listener) => listener({ isUpdate: true }))
  // a worker that installs while an older one controls the page is a new version
  const watch = (installing: ServiceWorker | null) =>
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && sw.controller) fire('waiting')
    })
  let registration: ServiceWorkerRegistration | undefined
  return {
    addEventListener: (type, listener) => void listeners[type].push(listener),
    async register() {
      const controlled = Boolean(sw.controller)
      registration = await sw.register(url, { scope: './' })
      if (registration.waiting && sw.controller) fire('waiting')
      watch(registration.installing)
      registration.addEventListener('updatefound', () => watch(registration?.installing ?? null))
      if (controlled) sw.addEventListener('controllerchange', () => fire('controlling'))
      return registration
    },
    update: async () => registration?.update(),
    messageSkipWaiting: () => registration?.waiting?.postMessage({ type: 'SKIP_WAITING' }),
    active: () => sw.ready,
  }
}

const browserEnvironment = (): Environment => ({
  hasServiceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  protocol: typeof location !== 'undefined' ? location.protocol : '',
  createWorker: () => browserWorker('./sw.js'),
  reload: () => window.location.reload(),
  onVisible: (listener) =>
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener()
    }),
})

let accepted = false
let worker: Worker | undefined
let registration: ServiceWorkerRegistration | undefined
let env: Environment | undefined

/**
 * Registers the service worker that keeps the app for offline starts. A new version only
 * announces itself; the page reloads when the user taps, never in the middle of an edit.
 * Answers once the worker is active and keeps the app's files; undefined where no worker can.
 */
export function registerServiceWorker(environment: Environment = browserEnvironment()): Promise<void> | undefined {
  // the phone app's web view has no worker, and only http(s) pages may register one
  if (!__PWA__ || !environment.hasServiceWorker || !/^https?:$/.test(environment.protocol)) return undefined
  env = environment
  accepted = false
  worker = environment.createWorker()
  worker.addEventListener('waiting', () => {
    updateWaiting.value = true
  })
  worker.addEventListener('controlling', (event) => {
    if (accepted && event.isUpdate) environment.reload()
  })
  const registered = worker.register().then((answer) => {
    registration = answer
  })
  // a refused registration leaves the app working online, as before
  registered.catch(() => undefined)
  // a hash-routed app rarely navigates, so it looks for a new version whenever it comes back into view
  environment.onVisible(() => void worker?.update().catch(() => undefined))
  const active = worker
  // a refused registration never answers: nothing is kept
  return registered.then(
    () => active.active().then(() => undefined),
    () => new Promise<void>(() => undefined),
  )
}

/** The tap on "有新版本，点击刷新": the waiting version takes over, then the page reloads. */
export function applyUpdate(): void {
  accepted = true
  updateWaiting.value = false
  if (worker && registration?.waiting !== null) worker.messageSkipWaiting()
  // another window already let the new version take over: only this page is left to reload
  else env?.reload()
}
