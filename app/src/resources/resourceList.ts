import { ResourceKind } from '@/shell/common'
import { isEmpty } from '@/shell/empty'
import type { Id, ImageRecord, NoteRecord } from '@nookly/client'
import { matchesPinyin } from '@/core/pinyin'
import { checkAll, clearChecked, markChecked, setSelected, withoutKeys } from '@/shell/selection'

/** `syncPending`: kept on the phone, not yet on the service ("待同步") */
export type ShownNote = NoteRecord & { checked?: boolean; syncPending?: boolean }
export type ShownImage = ImageRecord & { checked?: boolean; syncPending?: boolean }
export type ShownRecord = ShownNote | ShownImage

/** The remembered tab, "note" for anything that is not "image". */
export function asResourceKind(value: unknown): ResourceKind {
  return value === ResourceKind.image ? ResourceKind.image : ResourceKind.note
}

/** A non-empty field that holds the search text, letter case ignored. */
function matches(field: unknown, wanted: string): boolean {
  return typeof field === 'string' && !isEmpty(field) && field.toLowerCase().includes(wanted)
}

/** The notes whose title holds the search text or whose pinyin it spells; an empty text keeps all. */
export function filterNotes(payload: unknown, text: string | undefined): ShownNote[] {
  const list = Array.isArray(payload) ? (payload as ShownNote[]) : []
  if (isEmpty(text) || text === undefined) return list
  const wanted = text.toLowerCase()
  return list.filter((note) => matches(note?.title, wanted) || matchesPinyin(note?.title, text))
}

/** The images of the service's page whose name holds the search text; an empty text keeps all. */
export function filterImages(page: unknown, text: string | undefined): ShownImage[] {
  const raw = page && typeof page === 'object' ? (page as { list?: unknown }).list : undefined
  const list = Array.isArray(raw) ? (raw as ShownImage[]) : []
  if (isEmpty(text) || text === undefined) return list
  const wanted = text.toLowerCase()
  return list.filter((image) => matches(image?.name, wanted) || matchesPinyin(image?.name, text))
}

/**
 * One selected record and the kind it belongs to: a note and an image may share an id,
 * and each must be deleted through its own kind's request.
 */
export interface Picked {
  kind: ResourceKind
  record: ShownRecord
}

const same = (picked: Picked, kind: ResourceKind, id: Id | undefined) => picked.kind === kind && picked.record.id === id
const samePicked = (a: Picked, b: Picked) => same(a, b.kind, b.record.id)

/** A change of one record's selection: appended when now set, every entry of its id dropped otherwise. */
export function setPicked(checkedApps: Picked[], kind: ResourceKind, record: ShownRecord, checked: boolean): Picked[] {
  record.checked = checked
  return setSelected(checkedApps, { kind, record }, checked, samePicked)
}

/** "全选": every record of the tab selected, the selection exactly those records. */
export function pickAll(kind: ResourceKind, list: ShownRecord[]): Picked[] {
  return checkAll(list).map((record) => ({ kind, record }))
}

export { clearChecked }

/** A list read again holds new copies: those still selected show as selected. */
export function markPicked<T extends ShownRecord>(list: T[], kind: ResourceKind, checkedApps: Picked[]): T[] {
  return markChecked(list, (record) => checkedApps.some((picked) => same(picked, kind, record.id)))
}

export function idsOf(checkedApps: Picked[], kind: ResourceKind): Id[] {
  return checkedApps.filter((picked) => picked.kind === kind).map((picked) => picked.record.id as Id)
}

export function withoutIds<T extends ShownRecord>(list: T[], ids: Id[]): T[] {
  return withoutKeys(list, ids, (record) => record.id as Id)
}

export const editBarText = (count: number) => '已选 ' + count + ' 个桌面数据'
export const selectAllLabel = (isAll: boolean) => (isAll ? '全选' : '取消全选')
