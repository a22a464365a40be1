import type * as Vant from 'vant'

type Kit = Pick<typeof Vant, 'showNotify' | 'closeNotify' | 'showToast' | 'showLoadingToast' | 'closeToast'>

let kit: Kit | undefined
let queue: Promise<void> | undefined

type Notice = { message?: unknown; type?: string } | string | undefined

// The kit's notice colours, for a notice drawn while the kit cannot load (offline before it came)
const plainColours: Record<string, string> = { primary: '#1989fa', success: '#07c160', warning: '#ff976a', danger: '#ee0a24' }
let plain: HTMLElement | undefined

/** A notice drawn plainly where the kit's cannot be: the news of a lost network still shows. */
function drawPlain(notice: Notice, placement: 'top' | 'middle'): void {
  const text = typeof notice === 'string' ? notice : notice?.message
  if (typeof text !== 'string' || text === '' || typeof document === 'undefined') return
  plain?.remove()
  const el = document.createElement('div')
  el.className = 'nk-plain-notice'
  el.setAttribute('role', 'alert')
  el.textContent = text
  const colour = typeof notice === 'object' ? plainColours[notice.type ?? 'danger'] : undefined
  Object.assign(
    el.style,
    placement === 'top'
      ? { top: '0', left: '0', right: '0', padding: '8px 16px', background: colour ?? plainColours.danger }
      : { top: '50%', left: '50%', transform: 'translate(-50%, -50%)', maxWidth: '70%', padding: '8px 12px', borderRadius: '8px', background: 'rgba(0, 0, 0, 0.7)' },
    { position: 'fixed', zIndex: '3000', color: '#fff', fontSize: '14px', lineHeight: '20px', textAlign: 'center', wordBreak: 'break-all' },
  )
  document.body.appendChild(el)
  plain = el
  setTimeout(() => el.remove(), placement === 'top' ? 3000 : 2000)
}

const closePlain = () => {
  plain?.remove()
  plain = undefined
}

/** Runs at once when the kit is in, else as soon as it is, in the order asked either way. */
function withKit(run: (kit: Kit) => void, closing = false, fallback?: () => void): void {
  // nothing was ever shown: nothing to close, and no reason to fetch the kit
  if (closing && !kit && !queue) return
  if (kit && !queue) return run(kit)
  const mine = (queue ?? Promise.resolve())
    .then(() => import('./kit'))
    .then((loaded) => {
      kit = loaded
      run(loaded)
    })
    // a kit that cannot load (offline, never fetched): the plain notice, or the screen as it is
    .catch(() => fallback?.())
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
export const showNotify = (options: Parameters<Kit['showNotify']>[0]) => withKit((k) => void k.showNotify(options), false, () => drawPlain(options as Notice, 'top'))
export const closeNotify = () => withKit((k) => k.closeNotify(), true, closePlain)
export const showToast = (options: Parameters<Kit['showToast']>[0]) => withKit((k) => void k.showToast(options), false, () => drawPlain(options as Notice, 'middle'))
export const showLoadingToast = (options: Parameters<Kit['showLoadingToast']>[0]) => withKit((k) => void k.showLoadingToast(options))
export const closeToast = () => withKit((k) => k.closeToast(), true, closePlain)
