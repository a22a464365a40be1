import type { QueuedWrite, WriteIntent } from './outbox'

/** The member that marks a record the service has not seen yet ("待同步"). */
export const PENDING_MARK = 'syncPending'

type Row = Record<string, unknown> & { id?: unknown }

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
const truthy = (value: unknown) => value === true || value === 'true'
// a write on its way, or answered but not yet in the kept lists, is shown without the mark
let marking = true
const marked = (record: Row): Row => (marking ? { ...record, [PENDING_MARK]: true } : record)

function patch(list: Row[], id: unknown, changes: Row): Row[] {
  return list.map((row) => (sameId(row.id, id) ? marked({ ...row, ...changes }) : row))
}

function prepend(list: Row[], record: Row): Row[] {
  return list.some((row) => sameId(row.id, record.id)) ? list : [marked(record), ...list]
}

function eachWrite(writes: readonly QueuedWrite[], apply: (intent: QueuedWrite['intent']) => void): void {
  try {
    for (const write of writes) {
      marking = write.sent !== true
      apply(write.intent)
    }
  } finally {
    marking = true
  }
}

function without(list: Row[], id: unknown): Row[] {
  return list.filter((row) => !sameId(row.id, id))
}

const defined = (record: Row) => Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined))

/**
 * A scope's list as it will be once the waiting writes are sent: sites added to the list in use
 * (newest first), edits shown, discarded, deleted or restored records moved out of their list.
 */
export function withPendingSites<T>(list: T[], scope: string, status: string, writes: readonly QueuedWrite[]): T[] {
  let rows = list as unknown as Row[]
  eachWrite(writes, (intent) => {
    switch (intent.kind) {
      case 'site-add': {
        const record = intent.record
        const shown = status === 'enable' && record.scope === scope && !truthy(record.privateBookmarks) && !record.parentId
        if (shown) rows = prepend(rows, record)
        break
      }
      case 'site-save':
        rows = patch(rows, intent.record.id, defined({ name: intent.record.name, path: intent.record.path, logo: intent.record.logo || undefined }))
        break
      case 'site-discard': {
        if (status === 'enable') rows = without(rows, intent.id)
        const record = intent.record
        if (status === 'delete' && record && record.scope === scope && !truthy(record.privateBookmarks) && !record.parentId) {
          const { checked: _checked, ...shown } = record
          rows = prepend(rows, { ...shown, id: intent.id, status: 'delete' })
        }
        break
      }
      case 'site-private':
        // one leaving the private space comes into its list with the service's changes
        if (status === 'enable' && intent.on !== false) rows = without(rows, intent.id)
        break
      case 'site-delete':
      case 'site-restore':
        if (status === 'delete') rows = without(rows, intent.id)
        break
    }
  })
  return rows as unknown as T[]
}

/** The notes as they will be: new notes first, edits shown, deleted notes gone. */
export function withPendingNotes<T>(list: T[], writes: readonly QueuedWrite[]): T[] {
  let rows = (Array.isArray(list) ? list : []) as unknown as Row[]
  eachWrite(writes, (intent) => {
    if (intent.kind === 'note-add') rows = prepend(rows, intent.record)
    else if (intent.kind === 'note-update') rows = patch(rows, intent.id, defined({ title: intent.title, content: intent.content }))
    else if (intent.kind === 'note-delete') rows = without(rows, intent.id)
  })
  return rows as unknown as T[]
}

/** The image page as it will be: new images first, edits shown, deleted images gone. */
export function withPendingImages<T extends { list?: unknown[] }>(page: T | undefined, writes: readonly QueuedWrite[]): T | undefined {
  const touched = writes.some((w) => w.intent.kind === 'image-save' || w.intent.kind === 'image-delete')
  if (!touched) return page
  let rows = (Array.isArray(page?.list) ? page.list : []) as Row[]
  eachWrite(writes, (intent) => {
    if (intent.kind === 'image-save') {
      const known = rows.some((row) => sameId(row.id, intent.record.id))
      rows = known ? patch(rows, intent.record.id, defined(intent.record)) : prepend(rows, intent.record)
    } else if (intent.kind === 'image-delete') rows = without(rows, intent.id)
  })
  return { ...(page ?? {}), list: rows } as T
}

/**
 * What a write does once the service named the records its stand-ins were: under their real ids, a
 * list that took the record from the changes before the write was settled shows it once, not beside its stand-in.
 */
export function intentWithRealIds(intent: WriteIntent, realId: (localId: string) => unknown): WriteIntent {
  const named = (id: unknown) => (typeof id === 'string' ? (realId(id) ?? id) : id)
  if ('record' in intent && intent.record) {
    const id = named(intent.record.id)
    if (id !== intent.record.id) intent = { ...intent, record: { ...intent.record, id } } as WriteIntent
  }
  if ('id' in intent && named(intent.id) !== intent.id) intent = { ...intent, id: String(named(intent.id)) }
  return intent
}

/** The areas whose lists a write changes: their caches are read again once it was sent. */
export function areaOf(write: QueuedWrite): 'sites' | 'notes' | 'images' {
  const kind = write.intent.kind
  return kind.startsWith('site') ? 'sites' : kind.startsWith('note') ? 'notes' : 'images'
}
