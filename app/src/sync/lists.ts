import { scopes } from '@/shell/common'
import { getToken, storeRemove } from '@/store/LocalStore'
import { Keys, scopeListKey } from '@/store/keys'
import type { Area } from './events'
import { idbGetMany, idbSet } from './storage'

/** The cache keys of each area: dropped when the area changed elsewhere or a queued write was sent. */
export function areaKeys(area: Area): string[] {
  switch (area) {
    case 'sites':
      return scopes.flatMap((scope) => [scopeListKey(scope, 'enable'), scopeListKey(scope, 'delete')])
    case 'notes':
      return [Keys.note]
    case 'images':
      return [Keys.image]
    case 'engines':
      return [Keys.searchEngineData, Keys.searchEngineStore]
  }
}

export function dropAreas(areas: Area[]): void {
  for (const area of areas) for (const key of areaKeys(area)) storeRemove(key)
}

// The last answer of each list, kept apart from the caches (which a change drops), so that a
// list read while the service is out of reach still shows what the user last saw.
interface Known {
  token: string
  value: unknown
}
const known = new Map<string, Known>()
const KNOWN_KEYS = [...areaKeys('sites'), Keys.note, Keys.image]
const idbKey = (key: string) => 'list:' + key

export function rememberList(key: string, value: unknown, persist: boolean): void {
  const entry = { token: getToken(), value }
  known.set(key, entry)
  if (persist) void idbSet(idbKey(key), entry)
}

/** The last list seen under this account, or undefined. */
export function lastKnownList<T>(key: string): T | undefined {
  const entry = known.get(key)
  return entry && entry.token === getToken() ? (entry.value as T) : undefined
}

export async function loadKnownLists(): Promise<void> {
  const entries = await idbGetMany<Known>(KNOWN_KEYS.map(idbKey))
  KNOWN_KEYS.forEach((key, i) => {
    const entry = entries[i]
    if (entry && !known.has(key)) known.set(key, entry)
  })
}

export function forgetKnownLists(): void {
  known.clear()
}
