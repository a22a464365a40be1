/** The words of the link-check screen around the report: what was seen, when, and the group buttons. */

export const TEMPORARY_LINE = '将在明天再次检查，两次失败才算无法访问'

const DAY_MS = 24 * 60 * 60_000

export const failureText: Record<string, string> = {
  timeout: '超时',
  refused: '拒绝连接',
  dns: '域名无法解析',
  tls: '证书错误',
  reset: '连接中断',
  redirects: '重定向过多',
}

/** What a check saw: "服务器错误 500" for a server's own failure, another HTTP status as it is, else the kind of failure. */
export function seenText(detail: string | null | undefined): string {
  const text = String(detail ?? '')
  if (/^5\d\d$/.test(text)) return `服务器错误 ${text}`
  if (/^\d{3}$/.test(text)) return text
  return failureText[text] ?? '无法访问'
}

/** The service's "YYYY-MM-DD HH:mm:ss", read as the phone's own time; NaN when it is no such text. */
export function serviceTime(text: string | null | undefined): number {
  const found = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(String(text ?? ''))
  if (!found) return Number.NaN
  const [, y, mo, d, h, mi, s] = found.map(Number) as number[]
  return new Date(y!, mo! - 1, d, h, mi, s).getTime()
}

/** "3 小时前检查" and the like; nothing for a time that cannot be read. */
export function checkedAgo(checkedAt: string | null | undefined, now: number = Date.now()): string {
  const at = serviceTime(checkedAt)
  if (Number.isNaN(at)) return ''
  const minutes = Math.max(0, Math.floor((now - at) / 60_000))
  if (minutes < 1) return '刚刚检查'
  if (minutes < 60) return `${minutes} 分钟前检查`
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} 小时前检查`
  return `${Math.floor(minutes / (24 * 60))} 天前检查`
}

export const lastCheckText = (checkedAt: string) => `上次检查：${checkedAt.slice(0, 16)}`

/** A visit starts a check only when none was made in the last 24 hours. */
export function checkedRecently(checkedAt: string | null | undefined, now: number = Date.now()): boolean {
  const at = serviceTime(checkedAt)
  return !Number.isNaN(at) && now - at < DAY_MS
}

export type GroupAction = 'update' | 'discard' | 'ignore'

/** A group button acts on the whole group, and says so with the count. */
export function groupButtonText(action: GroupAction, count: number): string {
  const word = { update: '全部更新地址', discard: '全部移入废弃篓', ignore: '全部忽略' }[action]
  return `${word}（${count}）`
}

export const discardQuestion = (count: number) => `将 ${count} 个站点移入废弃篓？`
