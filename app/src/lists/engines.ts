import { isEmpty } from '@/core/empty'
import { storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { fetchSearchEngines, getSearchEngineStore } from '@/catalogue/endpoints'
import type { EngineGroup, SearchEngine } from '@nookly/client'
import { keepable, parseOrMiss, shared, type OnFailure } from './shared'

/** The engines offered for adding: the kept copy, else the service's, kept when not empty. */
export function loadSearchEngineStore(callback: (groups: EngineGroup[]) => void, onFailure?: OnFailure): void {
  const cached = parseOrMiss<EngineGroup[]>(storeGet(Keys.searchEngineStore))
  if (!isEmpty(cached)) {
    callback(cached as EngineGroup[])
    return
  }
  shared(Keys.searchEngineStore, getSearchEngineStore).then((answer) => {
    const payload = answer?.data
    if (!isEmpty(payload)) storeSet(Keys.searchEngineStore, JSON.stringify(payload))
    callback(payload)
  }, onFailure ?? (() => {}))
}

export type SearchEngineList = SearchEngine[] | undefined

/** The user's engines as kept, or undefined when there is no usable copy. */
export function cachedUserEngines(): SearchEngine[] | undefined {
  const list = parseOrMiss<unknown>(storeGet(Keys.searchEngineData))
  // the app writes only JSON lists; anything else counts as no copy
  return Array.isArray(list) && !isEmpty(list) ? (list as SearchEngine[]) : undefined
}

/**
 * The user's engines: the kept copy, or the service's list, kept when not empty and when
 * `mayCache` still allows it on the answer's arrival.
 */
export function readUserEngines(
  callback: (engines: SearchEngine[] | undefined) => void,
  mayCache: () => boolean = () => true,
  onFailure: OnFailure = () => {},
): void {
  const cached = cachedUserEngines()
  if (cached) {
    callback(cached)
    return
  }
  const mayKeep = keepable()
  fetchSearchEngines().then(
    (answer) => {
      const data = answer?.data
      if (!isEmpty(data) && mayCache() && mayKeep()) storeSet(Keys.searchEngineData, JSON.stringify(data))
      callback(Array.isArray(data) ? data : undefined)
    },
    onFailure,
  )
}

/** The service's whole list of the user's engines, from its changes. */
export function applyEngineChanges(engines: SearchEngine[] | null | undefined): boolean {
  if (!Array.isArray(engines)) return false
  if (engines.length === 0) storeRemove(Keys.searchEngineData)
  else storeSet(Keys.searchEngineData, JSON.stringify(engines))
  return true
}

/** A change whose outcome could not be learned: the copy is read again next time. */
export function dropUserEngines(): void {
  storeRemove(Keys.searchEngineData)
}
