import { matchesPinyin } from '@/core/pinyin'
import { markRaw } from 'vue'
import { AppStatus, asScope, notify, scopes, type Scope } from '@/shell/common'
import { isEmpty } from '@/shell/empty'
import { deleteData, rubbish } from '@/catalogue/endpoints'
import { batchKeys } from '@/sync/queue'
import type { UserApp } from '@nookly/client'
import type { WriteHold } from '@/sync/queue'
import { checkAll, clearChecked, markChecked, setSelected, withoutKeys } from '@/shell/selection'
import { failedStatus, type ListStatus } from '@/shell/listState'

/** The names of a list in small letters, worked out once per list for every keystroke after. */
export function lowerNames(list: { name?: unknown }[]): (string | undefined)[] {
  return list.map((record) => (typeof record?.name === 'string' && !isEmpty(record.name) ? record.name.toLowerCase() : undefined))
}

/** The records whose name holds the search text, letter case ignored, or whose pinyin it spells; an empty text keeps all. */
export function filterByName<T extends { name?: string }>(
  list: T[] | null | undefined,
  text: string | undefined,
  lowered: (string | undefined)[] = Array.isArray(list) ? lowerNames(list) : [],
): T[] {
  const records = Array.isArray(list) ? list : []
  if (isEmpty(text) || text === undefined) return records
  const wanted = text.toLowerCase()
  const kept: T[] = []
  for (let i = 0; i < records.length; i++) if (lowered[i]?.includes(wanted) || matchesPinyin(records[i].name, text)) kept.push(records[i])
  return kept
}

/** A list the screen shows as it is: its records are not made reactive (thousands of them would cost every keystroke). */
export const plain = <T>(list: T[]): T[] => markRaw(list)

const sameId = (a: UserApp, b: UserApp) => a.id === b.id

/**
 * A tap on a cell in edit mode: flips the record's flag and answers the new selection,
 * the record appended when now selected, every record of its id dropped otherwise.
 */
export function toggleSelection<T extends UserApp>(record: T, selection: T[]): T[] {
  record.checked = !record.checked
  return setSelected(selection, record, record.checked, sameId)
}

/** "全选 ": every shown record selected, the selection exactly those records. */
export const selectAll = <T extends UserApp>(list: T[]): T[] => checkAll(list)

/** "取消全选": no shown record selected, and an empty selection. */
export function unselectAll<T extends UserApp>(list: T[]): T[] {
  clearChecked(list)
  return []
}

/**
 * The select-all control of a list that the search field narrows: the selection becomes
 * exactly the shown records (or nothing), and no hidden record keeps a highlight it no longer has.
 */
export function toggleAllShown<T extends UserApp>(all: T[], shown: T[], isAll: boolean): T[] {
  clearChecked(all)
  return isAll ? selectAll(shown) : []
}

export { clearChecked }

/** A list read again holds new copies: those still in the selection show as selected. */
export function markSelected<T extends UserApp>(list: T[], selection: UserApp[]): T[] {
  if (selection.length === 0) return list
  const ids = new Set(selection.map((record) => record.id))
  return markChecked(list, (record) => ids.has(record.id))
}

/** The list without the selected records (by id). */
export function withoutSelected<T extends UserApp>(list: T[], selection: UserApp[]): T[] {
  return withoutKeys(list, selection.map((record) => record.id), (record) => record.id)
}

export const selectionText = (count: number) => `已选 ${count} 个桌面数据`
export const selectAllLabel = (isAll: boolean) => (isAll ? '全选 ' : '取消全选')

export interface DeleteNotices {
  /** shown after each record in the wastebasket was deleted for good; none when absent */
  deleted?: { message: string; type?: 'success' | 'warning' }
  /** the tap's writes wait this hold out, so that "撤销" can take them back; the lists show them done meanwhile */
  undo?: WriteHold
}

/**
 * One request per selected record, all at once: a record in use goes to the wastebasket,
 * a discarded one is deleted for good. The kept lists learn of it through the service's changes.
 */
export function sendDeletes(selection: UserApp[], notices: DeleteNotices = {}): Promise<void>[] {
  // one action: its writes share a batch key
  const key = batchKeys()
  return selection.map((record, n) => {
    if (record.status === AppStatus.delete) {
      return deleteData(String(record.scope), record.id, key(n), notices.undo).then(
        () => {
          if (notices.deleted) notify(notices.deleted.message, notices.deleted.type ?? 'warning')
        },
        () => {},
      )
    }
    if (notices.undo) return rubbish(record.id, { ...record }, key(n), notices.undo).then(() => {}, () => {})
    return rubbish(record.id, { ...record }, key(n)).then(
      () => {},
      () => {},
    )
  })
}

/** The state of a tabbed list of the three scopes (the collections list, the wastebasket). */
export interface TabbedLists {
  active: Scope
  /** what each tab shows: plain records (never made reactive), replaced whole */
  lists: Record<Scope, UserApp[]>
  /** each tab's whole list as read, with its names in small letters, for filtering without reading again */
  read: Record<Scope, ReadList | undefined>
  status: Record<Scope, ListStatus>
  /** the selected records, in the order of selection, across tabs */
  checkedApps: UserApp[]
  /** true: the select-all control offers "全选 " */
  isAll: boolean
}

/** The remembered tab when it is a scope, else "desktop". */
export const openingTab = (remembered: unknown): Scope => asScope(remembered)

export function createTabbedLists(remembered: unknown): TabbedLists {
  return {
    active: openingTab(remembered),
    lists: { desktop: plain([]), tool: plain([]), bookmarks: plain([]) },
    read: markRaw({ desktop: undefined, tool: undefined, bookmarks: undefined }),
    status: { desktop: 'loading', tool: 'loading', bookmarks: 'loading' },
    checkedApps: [],
    isAll: true,
  }
}

/** A load begins: the tabs not on display are emptied (the one on display keeps its cards until its answer). */
export function beginLoad(state: TabbedLists): Scope {
  for (const scope of scopes) {
    if (scope !== state.active) {
      state.lists[scope] = plain([])
      state.status[scope] = 'loading'
    }
  }
  if (state.lists[state.active].length === 0) state.status[state.active] = 'loading'
  return state.active
}

type ReadList = { list: UserApp[]; lowered: (string | undefined)[] }

// the names in small letters are worked out at the first keystroke, not before the first cards
function readOf(list: UserApp[]): ReadList {
  let lowered: (string | undefined)[] | undefined
  return {
    list,
    get lowered() {
      return (lowered ??= lowerNames(list))
    },
  }
}

const narrowed = (read: ReadList, text: string | undefined) => (isEmpty(text) ? read.list : filterByName(read.list, text, read.lowered))

/** A list arrived for a scope: filtered by the search text of the moment, selected records marked. */
export function fillTab(state: TabbedLists, scope: Scope, list: UserApp[] | null | undefined, text: string | undefined): void {
  const records = Array.isArray(list) ? list : []
  const read = readOf(records)
  state.read[scope] = read
  state.lists[scope] = plain(markSelected(narrowed(read, text), state.checkedApps))
  state.status[scope] = 'done'
}

/** A keystroke in the filter: the tab's list as last read, narrowed again; false when none was read yet. */
export function refilterTab(state: TabbedLists, scope: Scope, text: string | undefined): boolean {
  const read = state.read[scope]
  if (!read) return false
  state.lists[scope] = plain(markSelected(narrowed(read, text), state.checkedApps))
  return true
}

/** The read failed: what the tab shows stays, but it no longer waits; answers whether the tab had records to keep. */
export function failTab(state: TabbedLists, scope: Scope, error?: unknown): boolean {
  if (state.status[scope] === 'loading') state.status[scope] = failedStatus(error)
  return state.lists[scope].length > 0
}

export function tapInEdit(state: TabbedLists, record: UserApp): void {
  state.checkedApps = toggleSelection(record, state.checkedApps)
}

/** The select-all control, on the tab on display. */
export function toggleAll(state: TabbedLists): void {
  const list = state.lists[state.active]
  state.checkedApps = state.isAll ? selectAll(list) : unselectAll(list)
  state.isAll = !state.isAll
}

/** Every change of edit mode empties the selection; leaving it also clears every flag. */
export function editModeChanged(state: TabbedLists, isEdit: boolean): void {
  state.checkedApps = []
  if (!isEdit) clearChecked(...scopes.map((scope) => state.lists[scope]))
}

/** The selected records leave the tab on display at once; answers the selection to delete. */
export function dropSelection(state: TabbedLists): UserApp[] {
  const selection = state.checkedApps
  forgetSelected(state, selection)
  return selection
}

/** The records leave the tab on display and the list it was read as. */
export function forgetSelected(state: TabbedLists, selection: UserApp[]): void {
  state.lists[state.active] = plain(withoutSelected(state.lists[state.active], selection))
  const read = state.read[state.active]
  if (!read) return
  const kept = withoutSelected(read.list, selection)
  state.read[state.active] = readOf(kept)
}
