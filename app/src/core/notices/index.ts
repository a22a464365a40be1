import type * as Vant from 'vant'

type Kit = Pick<typeof Vant, 'showNotify' | 'closeNotify' | 'showToast' | 'showLoadingToast' | 'closeToast'>

let kit: Kit | undefined
let queue: Promise<void> | undefined

/** Runs at once when the kit is in, else as soon as it is, in the order asked either way. */
function withKit(run: (kit: Kit) => void, closing = false): void {
  // nothing was ever shown: nothing to close, and no reason to fetch the kit
  if (closing && !kit && !queue) return
  if (kit && !queue) return run(kit)
  const mine = (queue ?? Promise.resolve())
    .then(() => import('./kit'))
    .then((loaded) => {
      kit = loaded
      run(loaded)
    })
    // a kit that cannot load (offline, never fetched) leaves the screen as it is
    .catch(() => undefined)
  queue = mine
  void mine.then(() => {
    if (queue === mine) queue = undefined
  })
}

/** Fetches the kit once the first screen is drawn: a notice must not wait for a network that is gone. */
export function preloadNotices(): void {
  void import('./kit').then(
    (loaded) => void (kit ??= loaded),
    () => undefined,
  )
}

// The kit's notices and toasts, loaded behind the first screen: none is drawn before it, and the
// first screen's own code need not carry them.
export const showNotify = (options: Parameters<Kit['showNotify']>[0]) => withKit((k) => void k.showNotify(options))
export const closeNotify = () => withKit((k) => k.closeNotify(), true)
export const showToast = (options: Parameters<Kit['showToast']>[0]) => withKit((k) => void k.showToast(options))
export const showLoadingToast = (options: Parameters<Kit['showLoadingToast']>[0]) => withKit((k) => void k.showLoadingToast(options))
export const closeToast = () => withKit((k) => k.closeToast(), true)
