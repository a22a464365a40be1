import type { QueuedWrite } from './outbox'
import { PENDING_MARK } from './pending'

type Row = Record<string, unknown> & { id?: unknown }

/**
 * A folder's children or the private space's sites, in use and discarded alike, as they will be:
 * a discarded site shows as discarded, a restored one as in use, one deleted for good or moved
 * out of the list (into the private space, or out of it) is gone. Kept apart from the first
 * screens' lists: only these two screens load it.
 */
export function withPendingListedSites<T>(list: T[], writes: readonly QueuedWrite[], space: 'folder' | 'private'): T[] {
  let rows = list as unknown as Row[]
  for (const write of writes) {
    const intent = write.intent
    // a write on its way, or answered but not yet caught up with, shows without the mark
    const changed = (id: unknown, changes: Row) =>
      rows.map((row) => (String(row.id) === String(id) ? { ...row, ...changes, ...(write.sent === true ? {} : { [PENDING_MARK]: true }) } : row))
    const gone = (id: unknown) => rows.filter((row) => String(row.id) !== String(id))
    switch (intent.kind) {
      case 'site-save': {
        const { name, path, logo } = intent.record
        rows = changed(intent.record.id, Object.fromEntries(Object.entries({ name, path, logo: logo || undefined }).filter(([, v]) => v !== undefined)))
        break
      }
      case 'site-discard':
        rows = changed(intent.id, { status: 'delete' })
        break
      case 'site-restore':
        rows = changed(intent.id, { status: 'enable' })
        break
      case 'site-delete':
        rows = gone(intent.id)
        break
      case 'site-private':
        if ((intent.on === false) === (space === 'private')) rows = gone(intent.id)
        break
    }
  }
  return rows as unknown as T[]
}
