import { platform } from '@/platform'
import type { BrowserButton, BrowserEvent, BrowserOptions, BrowserWindow } from '@/platform'
import type { UserApp } from '@nookly/client'
import { savedHint } from '@/core/savedHint'
import { collectSite, getSavedSite } from '@/catalogue/endpoints'
import { Scope, bareHostShape, notify, systemBrowserOptions, toast } from './common'
import { isEmpty } from './empty'

const picture = (file: string, align: 'left' | 'right', event: string): BrowserButton => ({
  wwwImage: file,
  wwwImagePressed: file,
  wwwImageDensity: 2,
  align,
  event,
})

/** The collect menu: event, label, and the scope each item saves into. */
export const collectItems = [
  { event: 'addDesktop', label: '收藏到桌面', scope: Scope.desktop },
  { event: 'addTool', label: '收藏到工具栏!', scope: Scope.tool },
  { event: 'addBookmark', label: '收藏到书签!', scope: Scope.bookmarks },
] as const

/** The menu's last item: the page's readable copy, once the page is saved. */
export const readerItem = { event: 'openReader', label: '阅读模式' } as const

const ignoredEvents = ['backPressed', 'sharePressed', 'helloPressed', 'testPressed']

/** The in-app browser's options; the address is not part of them. */
export function browserOptions(_address?: string, title?: string): BrowserOptions {
  return {
    toolbar: { height: 44, color: '#FFFFFF' },
    statusbar: { color: '#EBCE9C' },
    backButton: { image: 'back', imagePressed: 'back_pressed', align: 'left' },
    closeButton: picture('img/1.png', 'left', 'closePressed'),
    backButtonCanClose: true,
    customButtons: [picture('img/null_replace.png', 'right', ''), picture('img/3.png', 'right', 'openSystemBrowser')],
    menu: {
      wwwImage: 'img/4.png',
      wwwImagePressed: 'img/4.png',
      wwwImageDensity: 2,
      title: '收藏',
      cancel: '取消',
      align: 'right',
      items: [...collectItems.map(({ event, label }) => ({ event, label })), { ...readerItem }],
    },
    title: {
      color: '#000000',
      showPageTitle: true,
      ...(typeof title === 'string' && !isEmpty(title) ? { title } : {}),
    },
  }
}

/**
 * Saves the page on display into the scope; the toast and the dropped cache follow any answer.
 * Resolves true when an answer arrived.
 */
export async function collectPage(url: string | undefined, scope: Scope, title?: string): Promise<boolean> {
  if (typeof url !== 'string' || isEmpty(url)) return false
  try {
    // the service refuses a name past 200 characters; a long shared title is cut, not lost
    const name = title?.trim().slice(0, 200)
    await collectSite(name ? { path: url, name } : { path: url }, scope)
  } catch {
    // a failed request shows nothing and keeps the cached list
    return false
  }
  toast('收藏成功')
  return true
}

/**
 * 收藏到书签!: a page saved already (in any scope) is named, not saved twice; a new one is
 * collected. Either way the star of the window fills. A lookup that fails collects, as before.
 */
export async function bookmarkPage(win: BrowserWindow, url: string | undefined): Promise<void> {
  if (typeof url !== 'string' || isEmpty(url)) return
  const saved = await savedOf(url)
  if (saved && !isEmpty(saved.id)) toast(savedHint(saved))
  else if (!(await collectPage(url, Scope.bookmarks))) return
  win.markSaved(url)
}

/** The record saving the page, or undefined (none, or no answer). */
async function savedOf(url: string): Promise<UserApp | null | undefined> {
  try {
    return (await getSavedSite(url))?.data
  } catch {
    return undefined
  }
}

/** 阅读模式: the reader of the page on display once it is saved; the hash is the route (the shell sits below the route table). */
async function readPage(win: BrowserWindow, url: string | undefined): Promise<void> {
  const saved = typeof url === 'string' && !isEmpty(url) ? await savedOf(url) : undefined
  if (!saved || isEmpty(saved.id)) return toast('请先收藏此网页')
  win.close()
  location.hash = '#/reader/' + saved.id
}

/**
 * The address a browser may open: an http(s) address as given, a bare host (as `isValidUrl`
 * takes it) as http. Anything else (javascript:, data:, file:) opens nothing.
 */
export function openableAddress(address: unknown): string | undefined {
  const text = typeof address === 'string' ? address.trim() : ''
  if (/^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text)
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? text : undefined
    } catch {
      return undefined
    }
  }
  return bareHostShape.test(text.split(/[/?#]/)[0] ?? '') ? `http://${text}` : undefined
}

/** Opens the address in an in-app browser window with the collect menu; no window for an address that is no web page. */
export function browseSite(address: string, title?: string): void {
  const opened = openableAddress(address)
  if (opened === undefined) {
    notify('链接无效')
    return
  }
  const win = platform.openBrowser(opened, browserOptions(opened, title))
  win.addEventListener('openSystemBrowser', (event: BrowserEvent) => {
    if (isEmpty(event?.url)) return
    const url = openableAddress(event.url)
    // the browser window covers the app: the native toast is the notice that shows
    if (url === undefined) toast('链接无效')
    else platform.openSystemBrowser(url, systemBrowserOptions)
  })
  for (const { event: type, scope } of collectItems) {
    win.addEventListener(type, (event: BrowserEvent) => void (scope === Scope.bookmarks ? bookmarkPage(win, event?.url) : collectPage(event?.url, scope)))
  }
  win.addEventListener(readerItem.event, (event: BrowserEvent) => void readPage(win, event?.url))
  for (const type of ignoredEvents) win.addEventListener(type, () => {})
}
