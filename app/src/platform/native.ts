import type { BrowserEvent, BrowserOptions, BrowserWindow, OutgoingFile, Platform, ShareOptions, ToastOptions } from './types'
import type { BarLayout } from './pageBar'

// the bar is drawn only once a page has loaded in the in-app browser: no part of the app's first screens
let pageBar: Promise<typeof import('./pageBar')> | undefined
const loadPageBar = () => (pageBar ??= import('./pageBar'))

type Callback = (...args: unknown[]) => unknown
type Host = Record<string, unknown>

interface PluginWindow {
  addEventListener?: (type: string, listener: (event: unknown) => void) => void
  executeScript?: (details: { code: string }, callback?: () => void) => void
  close?: () => void
}

const inertWindow: BrowserWindow = { addEventListener() {}, markSaved() {}, close() {} }

/** The member at `path` below `root`, or undefined when any step is missing. */
function lookUp(root: unknown, path: string): unknown {
  let node = root
  for (const step of path.split('.')) {
    if (node === null || (typeof node !== 'object' && typeof node !== 'function')) return undefined
    node = (node as Host)[step]
  }
  return node
}

function method(root: unknown, path: string): Callback | undefined {
  const dot = path.lastIndexOf('.')
  const owner = dot < 0 ? root : lookUp(root, path.slice(0, dot))
  const fn = lookUp(owner, path.slice(dot + 1))
  return typeof fn === 'function' ? (fn as Callback).bind(owner) : undefined
}

function missing(name: string): Error {
  return new Error(`plug-in ${name} is not available`)
}

const buttonLabels: Record<string, string> = { openSystemBrowser: '在系统浏览器打开' }
const buttonGlyphs: Record<string, string> = { openSystemBrowser: '↗' }

/** The in-app browser's own toolbar: close, back and forward, in our colours; the rest is drawn in the page. */
export function browserFeatures(options: BrowserOptions, platformId: unknown): string {
  // a colour is the only thing that goes into the feature text, which commas and "=" would break
  const hex = (value: unknown, fallback: string) => (typeof value === 'string' && /^#[0-9A-Fa-f]{3,8}$/.test(value) ? value : fallback)
  const colour = hex(options?.toolbar?.color, '#FFFFFF')
  const ink = hex(options?.title?.color, '#000000')
  const shared = [`toolbarcolor=${colour}`, 'closebuttoncaption=关闭', `closebuttoncolor=${ink}`, `navigationbuttoncolor=${ink}`, 'hidenavigationbuttons=no']
  // the close button on the left, as our bar had it
  if (options?.closeButton?.align !== 'right') shared.push('lefttoright=yes')
  if (platformId === 'ios') return ['location=no', 'toolbar=yes', 'toolbarposition=top', 'toolbartranslucent=no', 'presentationstyle=fullscreen', ...shared].join(',')
  if (platformId === 'android') return ['location=yes', 'hideurlbar=yes', 'zoom=no', 'hardwareback=yes', ...shared].join(',')
  return 'location=yes'
}

/** The bar's description for an open window; its events are the toolbar's and the menu's. */
export function barLayout(address: string, options: BrowserOptions, nonce: string, overApp: boolean): BarLayout {
  const menu = options?.menu
  return {
    id: 'nookly-browser-bar',
    nonce,
    title: options?.title?.title ?? '',
    showPageTitle: options?.title?.showPageTitle !== false,
    address,
    background: options?.toolbar?.color ?? '#FFFFFF',
    colour: options?.title?.color ?? '#000000',
    buttons: (options?.customButtons ?? [])
      .filter((button) => button.event)
      .map((button) => ({ event: button.event, label: buttonLabels[button.event] ?? button.event, glyph: buttonGlyphs[button.event] ?? '•' })),
    menu: menu && {
      label: '收藏',
      title: menu.title,
      cancel: menu.cancel || '取消',
      items: (menu.items ?? []).map(({ event, label }) => ({ event, label })),
    },
    overApp,
  }
}

function randomNonce(w: Host): string {
  const bytes = new Uint8Array(16)
  const random = method(w, 'crypto.getRandomValues')
  if (random) random(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const isWebAddress = (text: unknown): text is string => typeof text === 'string' && /^https?:\/\//i.test(text)

/** The page's own address from a bar message, when it stays on the site on display; else the one the browser last reported. */
function pageAddress(said: unknown, current: string): string {
  if (!isWebAddress(said)) return current
  try {
    return new URL(said).origin === new URL(current).origin ? said : current
  } catch {
    return current
  }
}

/**
 * An in-app browser window: the plug-in's toolbar, our bar drawn into each page it loads (in
 * the browser platform over the frame, in the app's page), the bar's answers as our events.
 */
function inAppWindow(w: Host, ref: PluginWindow, address: string, options: BrowserOptions, platformId: unknown): BrowserWindow {
  const listeners = new Map<string, ((event: BrowserEvent) => void)[]>()
  let current = address
  const nonce = randomNonce(w)
  const overApp = platformId !== 'android' && platformId !== 'ios'
  const layout = barLayout(address, options, nonce, overApp)
  const saved = new Set<string>()
  const allowed = new Set([...layout.buttons.map((b) => b.event), ...(layout.menu?.items ?? []).map((i) => i.event)])
  const doc = lookUp(w, 'document') as Document | undefined

  const emit = (type: string, url: string) => {
    for (const listener of [...(listeners.get(type) ?? [])]) {
      try {
        listener({ type, url })
      } catch (error) {
        console.error(error)
      }
    }
  }
  const answer = (message: unknown) => {
    if (lookUp(message, 'nonce') !== nonce) return
    const event = lookUp(message, 'event')
    if (typeof event === 'string' && allowed.has(event)) emit(event, pageAddress(lookUp(message, 'url'), current))
  }
  const removeBar = () => doc?.getElementById?.(layout.id)?.remove()

  const on = (type: string, listener: (raw: unknown) => void) => {
    try {
      ref.addEventListener?.(type, listener)
    } catch {
      // an event the plug-in does not know
    }
  }
  const track = (raw: unknown) => {
    const url = lookUp(raw, 'url')
    if (isWebAddress(url)) current = url
  }
  on('loadstart', track)
  let closed = false
  const drawInPage = () =>
    void loadPageBar().then(({ drawPageBar }) => {
      if (closed) return
      try {
        ref.executeScript?.({ code: `(${drawPageBar.toString()})(${JSON.stringify({ ...layout, saved: saved.has(current) })})` })
      } catch {
        // the page keeps the plug-in's toolbar only
      }
    })
  const drawOverApp = () =>
    void loadPageBar().then(({ drawPageBar }) => {
      if (closed) return
      try {
        drawPageBar({ ...layout, saved: saved.has(current) }, answer)
      } catch {
        // no bar: the frame stays usable
      }
    })
  void loadPageBar()
  on('loadstop', (raw) => {
    track(raw)
    if (!overApp) drawInPage()
  })
  on('message', (raw) => answer(lookUp(raw, 'data')))
  on('exit', () => {
    closed = true
    removeBar()
    emit(options?.closeButton?.event ?? '', current)
  })
  if (overApp && doc) {
    try {
      drawOverApp()
      // the plug-in's frame lies in the app's page: opaque and fixed, so the app does not show through or scroll under it
      const frame = [...doc.querySelectorAll('iframe')].pop()
      const wrap = frame?.parentElement
      if (frame && wrap && wrap.parentElement === doc.body) {
        frame.style.background = '#FFFFFF'
        wrap.style.position = 'fixed'
        wrap.style.zIndex = '2147483646'
      }
    } catch {
      // no bar: the frame stays usable
    }
  }

  return {
    addEventListener(type, listener) {
      if (!type || typeof listener !== 'function') return
      listeners.set(type, [...(listeners.get(type) ?? []), listener])
    },
    markSaved(url) {
      if (!isWebAddress(url) || saved.has(url)) return
      saved.add(url)
      if (url !== current) return
      if (overApp) {
        if (doc) drawOverApp()
      } else drawInPage()
    },
    close() {
      closed = true
      removeBar()
      ref.close?.()
    },
  }
}

/**
 * The bridge over the Cordova plug-ins. Plug-ins are looked up at each call, since they
 * appear only after "deviceready"; a missing one rejects or does nothing.
 */
/** Base64 of the text's UTF-8 bytes. */
export function base64Text(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export function createNativePlatform(w: Host): Platform {
  const doc = () => lookUp(w, 'document') as Document | undefined

  return {
    openBrowser(url: string, options: BrowserOptions): BrowserWindow {
      try {
        const open = method(w, 'cordova.InAppBrowser.open')
        if (!open) return inertWindow
        const platformId = lookUp(w, 'cordova.platformId')
        const ref = open(url, '_blank', browserFeatures(options, platformId))
        if (!ref || typeof ref !== 'object') return inertWindow
        return inAppWindow(w, ref as PluginWindow, url, options, platformId)
      } catch {
        // a plug-in that throws leaves the app as it was
        return inertWindow
      }
    },

    openSystemBrowser(url: string, options: string): void {
      try {
        method(w, 'cordova.InAppBrowser.open')?.(url, '_system', options)
      } catch {
        // nothing to show: the phone did not open its browser
      }
    },

    toast(options: ToastOptions): void {
      try {
        method(w, 'plugins.toast.showWithOptions')?.({ ...options }, () => {}, () => {})
      } catch {
        // a toast is never worth an error
      }
    },

    share(options: ShareOptions): Promise<void> {
      return new Promise((resolve, reject) => {
        const share = method(w, 'plugins.socialsharing.shareWithOptions')
        if (!share) return reject(missing('socialsharing'))
        const { message, subject, files, url } = options
        try {
          share({ message, subject, files, url }, () => resolve(), (error: unknown) => reject(error))
        } catch (error) {
          reject(error)
        }
      })
    },

    saveFile(file: OutgoingFile): Promise<void> {
      // the sharing plug-in names a data file by its "df:" prefix
      return this.share({ subject: file.name, files: [`df:${file.name};data:${file.type};base64,${base64Text(file.text)}`] })
    },

    getVersion(): Promise<string> {
      return new Promise((resolve, reject) => {
        const query = method(w, 'cordova.getAppVersion.getVersionNumber')
        if (!query) return reject(missing('app-version'))
        try {
          // older versions of the plug-in answer through the callback, newer ones with a promise
          const answer = query((version: unknown) => resolve(String(version)))
          if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
            ;(answer as PromiseLike<unknown>).then((version) => resolve(String(version)), reject)
          }
        } catch (error) {
          reject(error)
        }
      })
    },

    copyText(text: string): Promise<void> {
      return new Promise((resolve, reject) => {
        const copy = method(w, 'cordova.plugins.clipboard.copy')
        if (!copy) return reject(missing('clipboard'))
        try {
          copy(text, () => resolve(), (error: unknown) => reject(error))
        } catch (error) {
          reject(error)
        }
      })
    },

    onBackButton(listener: () => void): void {
      doc()?.addEventListener?.('backbutton', () => listener(), false)
    },

    exitApp(): void {
      try {
        method(w, 'navigator.app.exitApp')?.()
      } catch {
        // the app stays open
      }
    },
  }
}
