/*
 * Draws a browser window as a layer in the app's own document, with a toolbar, a framed page and a
 * menu sheet. Toolbar clicks and menu choices pass through one function that adds the address on
 * display and calls the listeners registered under the event's name. That address is read from the
 * frame anew each time and falls back to the address opened; the star and the title rely on the
 * same reading. A window stays in the shared list from its opening until its close().
 */
import type { BrowserButton, BrowserEvent, BrowserOptions, BrowserWindow } from './types'
import { ensureStyle, nextLayer, openSheet } from './webStyle'

type Listener = (event: BrowserEvent) => void

export interface WebBrowserWindow extends BrowserWindow {
  readonly element: HTMLElement
}

/** Windows on screen, newest last; the back button closes the newest. */
export const openWindows: WebBrowserWindow[] = []

/**
 * Spoken labels by event name; an event missing here is labelled with its own name.
 */
const buttonLabels: Record<string, string> = { openSystemBrowser: '在系统浏览器打开' }

/**
 * The address the frame may load: http(s) as given, a bare host name as http;
 * anything else (javascript:, data:, file:) would run inside the app's origin, so it loads nothing.
 */
export function frameAddress(address: string): string | undefined {
  const text = typeof address === 'string' ? address.trim() : ''
  if (!text) return undefined
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    try {
      // For javascript:alert(1) the protocol is "javascript:", so the result is undefined.
      const { protocol } = new URL(text)
      return protocol === 'http:' || protocol === 'https:' ? text : undefined
    } catch {
      return undefined
    }
  }
  return /^[^\s/?#]+\.[^\s/?#]+/.test(text) ? `http://${text}` : undefined
}

/** An in-app browser window drawn over the app: toolbar, collect menu and the page in a frame. */
export function openWebBrowser(doc: Document, address: string, options: BrowserOptions, onClosed?: () => void): WebBrowserWindow {
  ensureStyle(doc)
  const listeners = new Map<string, Listener[]>()
  // A refused address is still kept as text for the title and the events, though the frame never
  // gets it.
  const opened = frameAddress(address) ?? (typeof address === 'string' ? address : '')

  const layer = doc.createElement('div')
  layer.className = 'nk-browser'
  layer.style.zIndex = String(nextLayer())
  layer.setAttribute('role', 'dialog')

  const bar = doc.createElement('div')
  bar.className = 'nk-browser__bar'
  bar.style.height = `${options?.toolbar?.height ?? 44}px`
  bar.style.background = options?.toolbar?.color ?? '#FFFFFF'

  const title = doc.createElement('div')
  title.className = 'nk-browser__title'
  title.style.color = options?.title?.color ?? '#000000'
  const staticText = options?.title?.title
  // An empty static title counts as none.
  title.textContent = staticText || opened

  const frame = doc.createElement('iframe')
  frame.className = 'nk-browser__frame'
  // no top navigation: a page that breaks out of frames would otherwise replace the app
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox')
  frame.setAttribute('referrerpolicy', 'no-referrer')
  if (frameAddress(address)) frame.src = opened

  // A frame that has loaded nothing reports about:blank, which is treated as no answer.
  const currentUrl = (): string => {
    try {
      const href = frame.contentWindow?.location.href
      if (href && href !== 'about:blank') return href
    } catch {
      // another origin: its location cannot be read, the address opened stands
    }
    return opened
  }

  const emit = (type: string) => {
    if (!type) return
    const event: BrowserEvent = { type, url: currentUrl() }
    // addEventListener stores a new array, so a listener added during an event is first called for
    // the next one.
    for (const listener of [...(listeners.get(type) ?? [])]) {
      // A listener that throws must not stop the others, nor the closing that follows the close
      // button's event.
      try {
        listener(event)
      } catch (error) {
        console.error(error)
      }
    }
  }

  frame.addEventListener('load', () => {
    if (staticText) return
    let pageTitle: string
    try {
      // For a page of another origin contentDocument is null, so the title falls back to the
      // address.
      pageTitle = options?.title?.showPageTitle ? (frame.contentDocument?.title ?? '') : ''
    } catch {
      pageTitle = ''
    }
    title.textContent = pageTitle || currentUrl()
  })

  let closeMenu: (() => void) | undefined
  let star: HTMLButtonElement | undefined
  // Addresses marked in this window, compared as exact strings: a trailing slash makes a different
  // page.
  const saved = new Set<string>()
  const showSaved = () => {
    const filled = saved.has(currentUrl())
    star?.setAttribute('aria-pressed', filled ? 'true' : 'false')
    star?.classList.toggle('nk-browser__btn--saved', filled)
  }
  // Checked again on each load, so the star empties when the user moves on to an unmarked page.
  frame.addEventListener('load', showSaved)
  const win: WebBrowserWindow = {
    element: layer,
    addEventListener(type, listener) {
      if (typeof listener !== 'function') return
      listeners.set(type, [...(listeners.get(type) ?? []), listener])
    },
    markSaved(url) {
      if (typeof url !== 'string' || !url) return
      saved.add(url)
      showSaved()
    },
    close() {
      closeMenu?.()
      layer.remove()
      const index = openWindows.indexOf(win)
      // A listener may already have closed the window before the close button does; this keeps
      // onClosed to a single call.
      if (index < 0) return
      openWindows.splice(index, 1)
      onClosed?.()
    },
  }

  const close = options?.closeButton
  bar.appendChild(
    pictureButton(doc, close?.wwwImage ?? '', '关闭', () => {
      // Raised before closing, because a frame taken out of the document no longer has a location
      // to read.
      emit(close?.event ?? '')
      win.close()
    }),
  )
  bar.appendChild(title)
  for (const custom of options?.customButtons ?? []) bar.appendChild(customButton(doc, custom, emit))

  const menu = options?.menu
  if (menu) {
    star = pictureButton(doc, menu.wwwImage, '收藏', () => {
      // A menu opened earlier goes first, so repeated taps do not stack sheets.
      closeMenu?.()
      closeMenu = openSheet(doc, {
        title: menu.title,
        items: (menu.items ?? []).map((item) => ({ label: item.label, action: () => emit(item.event) })),
        cancel: menu.cancel || '取消',
      })
    })
    star.setAttribute('aria-pressed', 'false')
    bar.appendChild(star)
  }

  layer.append(bar, frame)
  doc.body.appendChild(layer)
  openWindows.push(win)
  return win
}

/**
 * The label sits on the button, so the image's alt text stays empty and is not read out twice.
 */
function pictureButton(doc: Document, image: string, label: string, onClick: () => void): HTMLButtonElement {
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = 'nk-browser__btn'
  button.setAttribute('aria-label', label)
  const picture = doc.createElement('img')
  picture.src = image
  picture.alt = ''
  button.appendChild(picture)
  button.addEventListener('click', onClick)
  return button
}

function customButton(doc: Document, custom: BrowserButton, emit: (type: string) => void): HTMLElement {
  if (!custom.event) {
    // a picture without an action keeps the toolbar's spacing
    const spacer = doc.createElement('span')
    spacer.className = 'nk-browser__btn'
    spacer.setAttribute('aria-hidden', 'true')
    const picture = doc.createElement('img')
    picture.src = custom.wwwImage
    picture.alt = ''
    spacer.appendChild(picture)
    return spacer
  }
  return pictureButton(doc, custom.wwwImage, buttonLabels[custom.event] ?? custom.event, () => emit(custom.event))
}
