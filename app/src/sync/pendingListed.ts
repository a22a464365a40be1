import type { QueuedWrite } from './outbox'
import { defined, eachWrite, patch, without, type Row } from './pending'

/**
 * A folder's children or the private space's sites, in use and discarded alike, as they will be:
 * a discarded site shows as discarded, a restored one as in use, one deleted for good or moved
 * out of the list (into the private space, or out of it) is gone.
 */
export function withPendingListedSites<T>(list: T[], writes: readonly QueuedWrite[], space: 'folder' | 'private'): T[] {
  let rows = list as unknown as Row[]
  eachWrite(writes, (intent) => {
    switch (intent.kind) {
      case 'site-save':
        rows = patch(rows, intent.record.id, defined({ name: intent.record.name, path: intent.record.path, logo: intent.record.logo || undefined }))
        break
      case 'site-discard':
        rows = patch(rows, intent.id, { status: 'delete' })
        break
      case 'site-restore':
        rows = patch(rows, intent.id, { status: 'enable' })
        break
      case 'site-delete':
        rows = without(rows, intent.id)
        break
      case 'site-private':
        if ((intent.on === false) === (space === 'private')) rows = without(rows, intent.id)
        break
    }
  })
  return rows as unknown as T[]
}
