import { storeGet, storeRemove } from '@/store/LocalStore'
import { Keys, scopeListKey } from '@/store/keys'
import { onWritesAnswered, onWritesKept } from '@/sync/events'
import { startOutbox } from '@/sync/queue'
import { logoutSession } from '@/catalogue/endpoints'
import type { UserApp } from '@nookly/client'
import { lastSyncFailure, syncChanges } from './changes'
import { listsChanged } from './events'
import { loadResources } from './resources'
import { newGeneration, type OnFailure } from './shared'
import { loadScopeList } from './sites'
import { startLive } from './live'

export { onListsChanged, type Area } from './events'
export { syncChanges, ownListKeys } from './changes'
export { loadScopeList, withPreview } from './sites'
export { listedNote, loadResources } from './resources'
export { cachedUserEngines, dropUserEngines, loadSearchEngineStore, readUserEngines, type SearchEngineList } from './engines'
export { dropFeaturedType, searchStore } from './featured'
export { fetchAvatars, keptAvatars } from './avatars'
export type { OnFailure } from './shared'

/**
 * The kept lists the screen at this address shows first: read before it mounts, the rest after.
 * The cursor comes with them, so that the first changes asked for start where they stand.
 */
export function firstScreenKeys(hash: string): string[] {
  const path = hash.replace(/^#/, '').split('?')[0] ?? ''
  const keys: string[] = [Keys.changeCursor]
  // the collections screen opens on its first tab: no tab is remembered at a launch
  if (path === '/shopcar') keys.push(scopeListKey('desktop', 'enable'))
  else if (path === '/wastebasket') keys.push(scopeListKey('desktop', 'delete'))
  else if (path === '/resources') keys.push(storeGet(Keys.resourcesActive) === 'image' ? Keys.image : Keys.note)
  return keys
}

/**
 * Pull-to-refresh: the changes since the cursor, then the list as kept; a list not kept is read
 * whole. When the changes could not be had, a kept list stays as shown and the pull fails.
 */
function refreshed(key: string, read: () => void, onFailure?: OnFailure): void {
  void syncChanges().then((outcome) => {
    if (outcome === 'failed' && storeGet(key) !== undefined) onFailure?.(lastSyncFailure())
    else read()
  })
}

export function refreshScopeList(scope: string, status: string, callback: (list: UserApp[]) => void, onFailure?: OnFailure): void {
  refreshed(scopeListKey(scope, status), () => loadScopeList(scope, status, callback, onFailure), onFailure)
}

export function refreshResources<T = unknown>(kind: string, callback: (payload: T) => void, onFailure?: OnFailure): void {
  refreshed(kind, () => loadResources<T>(kind, callback, onFailure), onFailure)
}

/** Lists changed in bulk behind the changes' back: read whole on their next visit. */
export function forgetLists(keys: string[]): void {
  newGeneration()
  for (const key of keys) storeRemove(key)
}

let started = false

/**
 * Start-up: queued writes are sent when they can be, and the kept lists take the service's
 * changes now, when the app comes back to the front and after every answered write.
 */
export function startLists(): void {
  if (started) return
  started = true
  // the lists of the areas written show again, also those not kept (left empty), which are read anew
  onWritesAnswered((areas) => void syncChanges().then(() => listsChanged(areas)))
  onWritesKept(listsChanged)
  startOutbox({ onForeground: () => void syncChanges(), endSession: logoutSession })
  void syncChanges()
  startLive(() => void syncChanges())
}
