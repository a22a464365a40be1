import { appVersion } from '@/core/settings'
import type { BrowserOptions, BrowserWindow, OutgoingFile, Platform, ShareOptions, ToastOptions } from './types'

type Drawn = typeof import('./webDrawn')

let drawn: Drawn | undefined
let drawing: Promise<Drawn> | undefined

/** The drawn parts, fetched once; nothing of them is on screen before they are in. */
export function loadDrawn(): Promise<Drawn> {
  drawing ??= import('./webDrawn').then(
    (loaded) => (drawn = loaded),
    (error: unknown) => {
      drawing = undefined
      throw error
    },
  )
  return drawing
}

const withDrawn = (run: (parts: Drawn) => void): void => {
  if (drawn) run(drawn)
  // a toast or sheet that cannot load (offline, never fetched) leaves the screen as it is
  else loadDrawn().then(run, () => undefined)
}

function showToast(doc: Document, options: ToastOptions): void {
  const message = options?.message
  if (message === undefined || message === null || message === '') return
  withDrawn((parts) => parts.drawToast(doc, message, options))
}


function copyByCommand(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '-1000px'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  try {
    area.select()
    return typeof doc.execCommand === 'function' && doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

async function copyText(text: string): Promise<void> {
  const value = typeof text === 'string' ? text : String(text ?? '')
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value)
      return
    }
  } catch {
    // refused (no permission, page not focused): the old way may still work
  }
  if (!copyByCommand(document, value)) throw new Error('the clipboard refused the text')
}

/** The text a share carries when it can only be shown: message, file addresses and link, one per line. */
export function shareText(options: ShareOptions): string {
  const parts = [options?.message, ...(Array.isArray(options?.files) ? options.files : []), options?.url]
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join('\n')
}

function shareSheet({ openSheet }: Drawn, doc: Document, text: string): void {
  const body = doc.createElement('textarea')
  body.className = 'nk-sheet__text'
  body.readOnly = true
  body.value = text
  openSheet(doc, {
    title: '分享',
    body,
    items: [
      {
        label: '复制',
        action: () => {
          copyText(text).then(
            () => showToast(doc, { message: '复制成功', duration: 'short', position: 'top', addPixelsY: 0 }),
            () => {},
          )
        },
      },
    ],
    cancel: '取消',
  })
}

async function share(options: ShareOptions): Promise<void> {
  const files = Array.isArray(options?.files) ? options.files.filter((f) => typeof f === 'string' && f) : []
  // picture files are addresses here, not File objects, so they travel as text
  const data: ShareData = {}
  if (options?.subject) data.title = options.subject
  const text = [options?.message, ...files].filter((part) => typeof part === 'string' && part).join('\n')
  if (text) data.text = text
  if (options?.url) data.url = options.url
  const canShare = typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)
  if (canShare && (data.text || data.url || data.title)) {
    await navigator.share(data)
    return
  }
  const parts = drawn ?? (await loadDrawn())
  shareSheet(parts, document, shareText(options))
}


/** A download through a link the page clicks itself. */
export async function saveFile(file: OutgoingFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }))
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // the download has started from the address by the time this runs
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** The window of a first tap, standing in until the browser's code is in: what is asked of it waits. */
function laterWindow(opening: Promise<BrowserWindow>): BrowserWindow {
  let win: BrowserWindow | undefined
  const asked: ((opened: BrowserWindow) => void)[] = []
  const when = (run: (opened: BrowserWindow) => void) => (win ? run(win) : asked.push(run))
  opening.then(
    (opened) => {
      win = opened
      asked.splice(0).forEach((run) => run(opened))
    },
    // offline before it was ever fetched: no window opens
    () => void (asked.length = 0),
  )
  return {
    addEventListener: (type, listener) => when((opened) => opened.addEventListener(type, listener)),
    markSaved: (url) => when((opened) => opened.markSaved(url)),
    close: () => when((opened) => opened.close()),
  }
}

// one press closes one window or sheet, however many back-button listeners the app installed
const consumed = new WeakSet<Event>()

/** The bridge in a plain browser: everything drawn by the page itself. */
export function createWebPlatform(): Platform {
  let historyHold: ReturnType<Drawn['createHistoryHold']> | undefined

  return {
    openBrowser(url: string, options: BrowserOptions): BrowserWindow {
      const open = ({ createHistoryHold, openWebBrowser }: Drawn) => {
        historyHold ??= createHistoryHold(window)
        const hold = historyHold
        const opened = openWebBrowser(document, url, options, () => hold.release())
        hold.hold()
        return opened
      }
      return drawn ? open(drawn) : laterWindow(loadDrawn().then(open))
    },

    openSystemBrowser(url: string): void {
      if (typeof url !== 'string' || url === '') return
      try {
        window.open(url, '_blank', 'noopener')
      } catch {
        // a blocked pop-up is not an error of the app
      }
    },

    toast(options: ToastOptions): void {
      showToast(document, options)
    },

    share,
    saveFile,
    copyText,

    getVersion(): Promise<string> {
      return Promise.resolve(appVersion)
    },

    onBackButton(listener: () => void): void {
      document.addEventListener('backbutton', (event) => {
        if (consumed.has(event)) return
        const top = drawn?.openWindows[drawn.openWindows.length - 1]
        if (top) {
          consumed.add(event)
          top.close()
          return
        }
        if (drawn?.closeTopSheet()) {
          consumed.add(event)
          return
        }
        listener()
      })
    },

    exitApp(): void {
      document.dispatchEvent(new Event('exitapp'))
      try {
        window.close()
      } catch {
        // a tab the script did not open stays open
      }
    },
  }
}
