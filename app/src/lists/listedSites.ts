import type { UserApp } from '@nookly/client'
import { withPendingListedSites } from '@/sync/pendingListed'
import { pendingWrites } from '@/sync/queue'

/** A folder's children or the private space's sites, read from the service and never kept, shown with the writes still waiting. */
export const withWaitingWrites = (list: UserApp[], space: 'folder' | 'private'): UserApp[] => withPendingListedSites(list, pendingWrites(), space)
