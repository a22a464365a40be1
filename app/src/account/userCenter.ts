import { platform } from '@/platform'
import { getHelp, logoutUser } from '@/catalogue/endpoints'
import { getPageCopySpace, queueAllPageCopies } from '@/catalogue/pageCopies'
import type { Envelope, HelpRecord, Usage } from '@nookly/client'
import { EventBus } from '@/shell/EventBus'
import { isEmpty, notify } from '@/shell/common'
import { serviceOrigin } from '@/shell/settings'
import { getUserInfo, storeClear, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'

/** The pseudo path of the menu that opens the share sheet instead of a screen. */
export const sharePath = '/share'

export type MenuAction =
  | { path: string }
  | { browse: true }
  | { signOut: true }
  | { search: true }
  | { importBookmarks: true }
  | { exportBookmarks: true }
  | { importAccount: true }
  | { exportAccount: true }
  | { saveAllCopies: true }
  | { privacy: true }

export interface MenuEntry {
  text: string
  icon: string
  action: MenuAction
}

export interface MenuGroup {
  title?: string
  entries: MenuEntry[]
}

export const menuGroups: MenuGroup[] = [
  {
    title: '数据',
    entries: [
      { text: '废弃篓', icon: 'delete-o', action: { path: '/wastebasket' } },
      { text: '私有', icon: 'unlock', action: { path: '/private' } },
      { text: '精选', icon: 'cluster-o', action: { path: '/featured-site' } },
      { text: '导入书签', icon: 'down', action: { importBookmarks: true } },
      { text: '导出书签', icon: 'upgrade', action: { exportBookmarks: true } },
      { text: '重复项', icon: 'todo-list-o', action: { path: '/duplicates' } },
      { text: '导出全部数据', icon: 'description-o', action: { exportAccount: true } },
      { text: '导入全部数据', icon: 'records-o', action: { importAccount: true } },
      { text: '检查链接', icon: 'link-o', action: { path: '/link-check' } },
      { text: '为全部站点保存网页副本', icon: 'notes-o', action: { saveAllCopies: true } },
    ],
  },
  {
    title: '设置',
    entries: [
      { text: ' 聚合搜索 ', icon: 'search', action: { search: true } },
      { text: 'PIN', icon: 'key', action: { path: '/pin' } },
    ],
  },
  {
    title: '关于',
    entries: [
      { text: '下载Chrome扩展', icon: 'down-circle', action: { browse: true } },
      { text: '分享Chrome扩展', icon: 'share-o', action: { path: sharePath } },
      { text: '支持', icon: 'info-o', action: { path: '/help' } },
      { text: '隐私政策', icon: 'shield-o', action: { privacy: true } },
    ],
  },
  { entries: [{ text: '注销', icon: 'sign-out', action: { signOut: true } }] },
]

/** The space the page copies take on the service, as the menu shows it. */
export function copySpaceText(used: number): string {
  const mb = used / (1024 * 1024)
  return `已用 ${mb >= 10 ? Math.round(mb) : mb.toFixed(1)} MB`
}

export async function readCopySpace(): Promise<string> {
  try {
    return copySpaceText((await getPageCopySpace()).data.used)
  } catch {
    return ''
  }
}

/** Queues a copy of every site that has none; the service says when the space is full. */
export async function saveAllCopies(): Promise<void> {
  try {
    await queueAllPageCopies()
    notify('正在保存网页副本', 'success')
  } catch (error) {
    const message = (error as { data?: { message?: unknown } }).data?.message
    if (typeof message === 'string' && message === '网页副本空间已满') notify(message)
  }
}

export function extensionShareText(origin: string = serviceOrigin): string {
  return 'Nookly扩展是NK网络收藏夹的浏览器端，可以非常方便的收集网页上的文本、图片和书签等。去下载试试吧：' + origin
}

/** The service's privacy policy: what the app and the extension send, where it is kept, how to export and delete it. */
export const privacyAddress = (origin: string = serviceOrigin): string => `${origin}/privacy`

/** Where "下载Chrome扩展" leads: the help record's extension address, else the service's own download page. */
export async function extensionSite(help: () => Promise<Envelope<HelpRecord>> = getHelp): Promise<string> {
  const own = serviceOrigin + '/extension/'
  try {
    const address = (await help())?.data?.extensionUrl
    return typeof address === 'string' && /^https?:\/\//i.test(address) ? address : own
  } catch {
    return own
  }
}

export function shareExtension(): Promise<void> {
  // a share sheet closed without choosing is no failure of the app
  return platform.share({ message: extensionShareText() }).catch(() => {})
}

/** Remembers the aggregated-search switch and tells the tab bar at once. */
export function openSearchPage(enabled: boolean): void {
  storeSet(Keys.openCloseSearch, enabled ? 'true' : 'false')
  EventBus.emit('open_close_search', enabled)
}

export const LOGOUT_WAIT_MS = 3000

/** The sign-out question; with writes still waiting on the phone it says how many. */
export const signOutQuestion = (pending: number): string =>
  pending > 0 ? `还有 ${pending} 项修改未同步，确认注销吗？` : '确认注销吗？'

/**
 * Asks the service to end the session, then signs out here whatever it answers: offline, or
 * with no answer within a few seconds, the phone still forgets the account.
 */
export async function endSession(waitMs: number = LOGOUT_WAIT_MS, logout: () => Promise<unknown> = logoutUser): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([
    logout().then(
      () => {},
      () => {},
    ),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs)
    }),
  ])
  clearTimeout(timer)
  signOut()
}

/** Forgets everything but the e-mail and avatar the sign-in screen offers next time. */
export function signOut(): void {
  const user = getUserInfo()
  storeClear()
  storeSet(Keys.lastLoginEmail, user.email)
  if (!isEmpty(user.avatar)) storeSet(Keys.lastLoginAvatar, user.avatar)
}

export interface UsageRow {
  text: string
  value: string
}

const MB = 1024 * 1024
function megabytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < MB) return `${Math.round(bytes / 1024)} KB`
  return `${(bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0).replace(/\.0$/, '')} MB`
}

/** The rows of "用量": what the account holds of each limit. */
/** The usage rows before the service has said: their places kept, no figure shown, so nothing below moves when the figures come. */
export function usageRowsAwaited(): UsageRow[] {
  return ['站点', '笔记', '图片', '笔记空间', '图片空间'].map((text) => ({ text, value: '' }))
}

export function usageRows(usage: Usage): UsageRow[] {
  const count = (used: { used: number; max: number }) => `${used.used} / ${used.max}`
  const space = (used: { used: number; max: number }) => `${megabytes(used.used)} / ${megabytes(used.max)}`
  return [
    { text: '站点', value: count(usage.sites) },
    { text: '笔记', value: count(usage.notes) },
    { text: '图片', value: count(usage.images) },
    { text: '笔记空间', value: space(usage.noteBytes) },
    { text: '图片空间', value: space(usage.pictureBytes) },
  ]
}
