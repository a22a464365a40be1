import { closeNotify, showNotify } from '@/core/notices'
import { platform } from '@/platform'
import { storeGet, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { isEmpty } from './empty'

export { isEmpty } from './empty'

export const Scope = { desktop: 'desktop', tool: 'tool', bookmarks: 'bookmarks' } as const
export type Scope = (typeof Scope)[keyof typeof Scope]
export const ResourceKind = { image: 'image', note: 'note' } as const
export type ResourceKind = (typeof ResourceKind)[keyof typeof ResourceKind]
export const AppStatus = { enable: 'enable', delete: 'delete' } as const
export type AppStatus = (typeof AppStatus)[keyof typeof AppStatus]

export const scopes: Scope[] = [Scope.desktop, Scope.tool, Scope.bookmarks]
export const scopeLabel: Record<Scope, string> = { desktop: '桌面', tool: '工具栏', bookmarks: '书签' }
/** A scope, or "desktop" when the text holds none. */
export const asScope = (value: unknown): Scope =>
  scopes.includes(value as Scope) ? (value as Scope) : Scope.desktop

export const loginPath = '/login'
export const tabPaths = ['/home', '/resources', '/shopcar', '/my', '/login'] as const

export const shareSiteHeader = '【来自 NK 全平台网络收藏夹App 分享的站点】\n'
export const shareListHeader = '【来自 NK 全平台网络收藏夹App 分享的站点列表】\n'

/** Option text of the system browser, opened through the plain in-app browser. */
export const systemBrowserOptions = 'location=no,toolbar=yes,toolbarposition=top,closebuttoncaption=关闭'

// one host label: letters and digits, one hyphen inside at most
const label = '[A-Za-z0-9]+(?:-[A-Za-z0-9]+)?'
// "." stops at every line break, the Unicode line and paragraph separators included
const urlShape = new RegExp(`^(?:(?:http|ftp|https)://)?(?:${label}\\.)+[A-Za-z].*$`)
/** A host alone, as `isValidUrl` takes it, with an optional port. */
export const bareHostShape = new RegExp(`^(?:${label}\\.)+[A-Za-z][A-Za-z0-9-]*(?::\\d{1,5})?$`)

export function isValidUrl(text: unknown): boolean {
  return typeof text === 'string' && urlShape.test(text)
}

export function extractHost(text: string | undefined): string | undefined {
  if (isEmpty(text) || text === undefined) return undefined
  let rest = text
  const scheme = rest.indexOf('://')
  if (scheme >= 0) rest = rest.slice(scheme + 3)
  const slash = rest.indexOf('/')
  return slash >= 0 ? rest.slice(0, slash) : rest
}

/** The host a site lookup asks about: a domain as `isValidUrl` takes it, or the host of any http(s) address (an IP, a router's name). */
export function lookupHostOf(text: string | undefined): string | undefined {
  if (isEmpty(text) || text === undefined) return undefined
  if (isValidUrl(text)) return extractHost(text)
  if (!/^https?:\/\//i.test(text)) return undefined
  try {
    const url = new URL(text)
    return url.host || undefined
  } catch {
    return undefined
  }
}

export type NotifyType = 'warning' | 'success' | 'danger'

let noticeShownAt = Number.NEGATIVE_INFINITY

export function notify(message: string, type: NotifyType = 'warning'): void {
  noticeShownAt = Date.now()
  showNotify({ message, type })
}

// a notice given for the move itself (a save, then back) comes within this time of it
const NOTICE_OF_THE_MOVE_MS = 300

/** A route change: a notice about the screen left ends with it. */
export function endEarlierNotice(movedAt: number = Date.now()): void {
  if (noticeShownAt < movedAt - NOTICE_OF_THE_MOVE_MS) closeNotify()
}

/** The native toast, shown over the in-app browser window. */
export function toast(message: string): void {
  platform.toast({ message, duration: 'short', position: 'top', addPixelsY: -40 })
}

export function isSearchEnabled(): boolean {
  const value = storeGet(Keys.openCloseSearch)
  if (isEmpty(value)) return false
  try {
    return JSON.parse(value as string) === true
  } catch {
    return false
  }
}

export function bodyHeight(offset = 0): number {
  const height = typeof document !== 'undefined' ? document.body?.clientHeight : 0
  return (height && height > 0 ? height : 1080) + offset
}

export function getActive(key: string): string | undefined {
  return storeGet(key + '_active')
}

export function setActive(key: string, value: string): void {
  storeSet(key + '_active', value)
}
