import type { BrowserEvent, BrowserOptions, BrowserWindow, OutgoingFile, Platform, ShareOptions, ToastOptions } from './types'

type Callback = (...args: unknown[]) => unknown
type Host = Record<string, unknown>

interface PluginWindow {
  addEventListener?: (type: string, listener: (event: unknown) => void) => void
  close?: () => void
}

const inertWindow: BrowserWindow = { addEventListener() {}, close() {} }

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

function eventOf(type: string, raw: unknown): BrowserEvent {
  const url = lookUp(raw, 'url')
  const rawType = lookUp(raw, 'type')
  return { type: typeof rawType === 'string' ? rawType : type, url: typeof url === 'string' ? url : '' }
}

function wrapWindow(ref: unknown): BrowserWindow {
  if (!ref || typeof ref !== 'object') return inertWindow
  const plugin = ref as PluginWindow
  return {
    addEventListener(type, listener) {
      plugin.addEventListener?.(type, (raw) => listener(eventOf(type, raw)))
    },
    close() {
      plugin.close?.()
    },
  }
}

/**
 * The bridge over the Cordova plug-ins. Plug-ins are looked up at each call, since they
 * appear only after "deviceready"; a missing one rejects or does nothing.
 */
/** The plug-in calls a fixed title staticText. */
function pluginOptions(options: BrowserOptions): unknown {
  if (!options.title) return options
  const { title, ...rest } = options.title
  return { ...options, title: title === undefined ? rest : { ...rest, staticText: title } }
}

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
        const themeable = method(w, 'cordova.ThemeableBrowser.open')
        if (themeable) return wrapWindow(themeable(url, '_blank', pluginOptions(options)))
        // without the themeable browser the plain one still shows the page, without our toolbar
        const plain = method(w, 'cordova.InAppBrowser.open')
        if (plain) return wrapWindow(plain(url, '_blank', 'location=yes'))
      } catch {
        // a plug-in that throws leaves the app as it was
      }
      return inertWindow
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
