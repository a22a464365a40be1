import { AppStatus, asScope } from '@/shell/common'
import { ignoreLink, rubbish, saveApp } from '@/catalogue/endpoints'
import type { Id, LinkEntry, LinkJob, LinkRecord, UserApp } from '@nookly/client'
import { forgetLists } from '@/lists'
import { scopeListKey } from '@/store/keys'
import { seenText } from './linkReportText'

export type LinkGroupKind = 'gone' | 'failing' | 'temporary' | 'moved'

export interface LinkGroup {
  kind: LinkGroupKind
  title: string
}

export const linkGroups: LinkGroup[] = [
  { kind: 'gone', title: '已失效' },
  { kind: 'failing', title: '无法访问' },
  { kind: 'temporary', title: '暂时无法访问' },
  { kind: 'moved', title: '已迁移' },
]

/** How often the screen reads the report while the check runs. */
export const REPORT_EVERY_MS = 2000
/** Cards a group draws at first, and more each time its end comes into view. */
export const CARDS_PER_PAGE = 50

export type CheckState = 'loading' | 'running' | 'done' | 'error'

export type LinkAction = 'update' | 'discard' | 'ignore'

/** The actions a card of the group offers, and the whole group with it. */
export const actionsOf = (kind: LinkGroupKind): LinkAction[] => (kind === 'moved' ? ['update', 'discard', 'ignore'] : ['discard', 'ignore'])

export const actionText: Record<LinkAction, string> = { update: '更新地址', discard: '移入废弃篓', ignore: '忽略' }

/** The report as the screen draws it: each group's records with what their check saw. */
export interface ShownReport extends LinkJob {
  etaMinutes: number | null
  /** when the last site was asked, as the service writes it; null before any */
  checkedAt: string | null
  moved: LinkRecord[]
  gone: LinkRecord[]
  temporary: LinkRecord[]
  failing: LinkRecord[]
}

export function progressText(report: Pick<ShownReport, 'checked' | 'total'>): string {
  return `已检查 ${report.checked} / ${report.total}`
}

/** About how long the running check still takes; nothing when the service does not say. */
export function etaText(report: Pick<ShownReport, 'etaMinutes'>): string {
  return report.etaMinutes === null ? '' : `约 ${report.etaMinutes} 分钟`
}

export function progressPercent(report: Pick<ShownReport, 'checked' | 'total'>): number {
  return report.total > 0 ? Math.min(100, Math.round((report.checked / report.total) * 100)) : 0
}

/** What the check found, as a card shows it: the HTTP status, the kind of failure, or where the site went. */
export function foundText(record: LinkRecord): string {
  if (record.linkStatus === 'moved') return '→ ' + (record.linkTarget ?? '')
  return seenText(record.linkDetail)
}

/** A report whose groups hold only what is still to be dealt with; an unreadable answer is an empty one. */
export function readReport(data: unknown): ShownReport {
  const report = (data ?? {}) as Partial<{ total: unknown; checked: unknown; running: unknown; etaMinutes: unknown; checkedAt: unknown; groups: Record<string, unknown> }>
  const groups = typeof report.groups === 'object' && report.groups !== null ? report.groups : {}
  const list = (value: unknown): LinkRecord[] =>
    Array.isArray(value)
      ? (value as Partial<LinkEntry>[])
          .filter((e) => typeof e?.record === 'object' && e.record !== null)
          .map((e) => ({
            ...e.record!,
            linkDetail: typeof e.detail === 'string' ? e.detail : undefined,
            linkTriedAt: typeof e.checkedAt === 'string' && e.checkedAt ? e.checkedAt : undefined,
            ...(e.pageCopy === true ? { pageCopy: true } : {}),
          }))
      : []
  const eta = Number(report.etaMinutes)
  return {
    total: Number(report.total) || 0,
    checked: Number(report.checked) || 0,
    running: report.running === true,
    etaMinutes: report.running === true && report.etaMinutes !== null && Number.isFinite(eta) && eta > 0 ? Math.ceil(eta) : null,
    checkedAt: typeof report.checkedAt === 'string' ? report.checkedAt : null,
    moved: list(groups.moved),
    gone: list(groups.gone),
    temporary: list(groups.temporary),
    failing: list(groups.failing),
  }
}

export interface LinkRequests {
  save: (record: UserApp) => Promise<unknown>
  discard: (id: Id | undefined) => Promise<unknown>
  ignore: (id: Id | undefined) => Promise<unknown>
}

const requests: LinkRequests = { save: saveApp, discard: rubbish, ignore: ignoreLink }

function send(action: LinkAction, record: LinkRecord, to: LinkRequests): Promise<unknown> {
  if (action === 'discard') return to.discard(record.id)
  if (action === 'ignore') return to.ignore(record.id)
  // the address becomes the one the site moved to, through the editor's own save
  const { linkStatus: _s, linkTarget, linkCheckedAt: _c, linkDetail: _d, linkTriedAt: _t, pageCopy: _p, ...site } = record
  return to.save({ ...site, path: linkTarget })
}

/**
 * Applies the action to every record at once and answers the ones it was done for. The lists
 * the records are in are read again next time, even when some failed.
 */
export async function applyLinkAction(action: LinkAction, records: LinkRecord[], to: LinkRequests = requests): Promise<LinkRecord[]> {
  const outcomes = await Promise.allSettled(records.map((record) => send(action, record, to)))
  if (action !== 'ignore') {
    forgetLists([...new Set(records.map((r) => asScope(r.scope)))].flatMap((scope) => [scopeListKey(scope, AppStatus.enable), scopeListKey(scope, AppStatus.delete)]))
  }
  return records.filter((_, i) => outcomes[i]!.status === 'fulfilled')
}

/**
 * The next reading with the cards already on screen where they were and the new ones after them
 * (the service lists the latest first): nothing jumps under the finger while a check runs.
 */
export function inShownOrder(shown: ShownReport, next: ShownReport): ShownReport {
  const ordered = { ...next }
  for (const { kind } of linkGroups) {
    const place = new Map(shown[kind].map((record, i) => [String(record.id), i]))
    const after = shown[kind].length
    ordered[kind] = next[kind]
      .map((record, i) => ({ record, at: place.get(String(record.id)) ?? after + i }))
      .sort((a, b) => a.at - b.at)
      .map(({ record }) => record)
  }
  return ordered
}

/** The groups to show, those already on screen first as they stood, so that a group found later never pushes them down. */
export function shownGroupsOf(report: ShownReport, before: LinkGroupKind[] = []): LinkGroup[] {
  const present = linkGroups.filter((group) => report[group.kind].length > 0)
  const at = (group: LinkGroup) => (before.includes(group.kind) ? before.indexOf(group.kind) : before.length + linkGroups.indexOf(group))
  return present.sort((a, b) => at(a) - at(b))
}

/** The report without the records an action dealt with. */
export function withoutRecords(report: ShownReport, done: LinkRecord[]): ShownReport {
  const gone = new Set(done.map((r) => String(r.id)))
  const keep = (list: LinkRecord[]) => list.filter((r) => !gone.has(String(r.id)))
  return { ...report, moved: keep(report.moved), gone: keep(report.gone), temporary: keep(report.temporary), failing: keep(report.failing) }
}
