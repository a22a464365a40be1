// What the web platform draws itself (the in-app browser, sheets, toasts): fetched on first use
import type { ToastOptions } from './types'
import { openWindows } from './webBrowser'
import { ensureStyle } from './webStyle'

export { openWebBrowser, openWindows } from './webBrowser'
export { closeTopSheet, ensureStyle, openSheet } from './webStyle'

const toastTime = { short: 2000, long: 3500 } as const

export function drawToast(doc: Document, message: string, options: ToastOptions): void {
  ensureStyle(doc)
  const el = doc.createElement('div')
  el.className = 'nk-toast'
  el.setAttribute('role', 'status')
  el.textContent = String(message)
  el.style.zIndex = '9999'
  const shift = Number(options.addPixelsY) || 0
  if (options.position === 'center') el.style.top = `calc(50% + ${shift}px)`
  else if (options.position === 'bottom') el.style.bottom = `${Math.max(8, 64 - shift)}px`
  else el.style.top = `${Math.max(8, 64 + shift)}px`
  doc.body.appendChild(el)
  const time = toastTime[options.duration] ?? toastTime.short
  setTimeout(() => el.classList.add('nk-toast--hide'), time)
  setTimeout(() => el.remove(), time + 300)
}

/**
 * Each window holds one history entry of its own, so that going back (the browser's button, a
 * swipe) closes the window before the route beneath changes; the router never sees those steps.
 */
export function createHistoryHold(win: Window) {
  let held = 0
  // steps back we take ourselves to drop the entry of a window closed another way
  let unwinding = 0
  let closingFromHistory = false
  // capture on the window runs before the router's own listener, which it then keeps from hearing
  win.addEventListener(
    'popstate',
    (event) => {
      if (unwinding > 0) {
        unwinding -= 1
        event.stopImmediatePropagation()
        return
      }
      const top = openWindows[openWindows.length - 1]
      if (held === 0 || !top) return
      held -= 1
      event.stopImmediatePropagation()
      closingFromHistory = true
      try {
        top.close()
      } finally {
        closingFromHistory = false
      }
    },
    true,
  )
  return {
    hold() {
      try {
        win.history.pushState(win.history.state, '')
        held += 1
      } catch {
        // a history that takes no entry: the window is still closed by its button and the back key
      }
    },
    release() {
      if (closingFromHistory || held === 0) return
      held -= 1
      unwinding += 1
      win.history.back()
    },
  }
}
