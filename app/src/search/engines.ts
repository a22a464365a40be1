import { isEmpty } from '@/shell/empty'
import { deleteSearchEngine, fetchSearchEngines, saveEngineByStore } from '@/service/endpoints'
import type { Id, SearchEngine } from '@/service/types'
import { storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'

function cachedEngines(): SearchEngine[] | undefined {
  const text = storeGet(Keys.searchEngineData)
  if (isEmpty(text)) return undefined
  try {
    const list = JSON.parse(text as string)
    return Array.isArray(list) && !isEmpty(list) ? list : undefined
  } catch {
    // the app writes only JSON; anything else counts as no copy
    return undefined
  }
}

/**
 * The user's engines for the store screen: the cached copy, or the service's list, cached when
 * not empty and when `mayCache` still allows it on the answer's arrival.
 */
export function readUserEngines(
  callback: (engines: SearchEngine[] | undefined) => void,
  mayCache: () => boolean = () => true,
  onFailure: (error: unknown) => void = () => {},
): void {
  const cached = cachedEngines()
  if (cached) {
    callback(cached)
    return
  }
  fetchSearchEngines().then(
    (answer) => {
      const data = answer?.data
      if (!isEmpty(data) && mayCache()) storeSet(Keys.searchEngineData, JSON.stringify(data))
      callback(Array.isArray(data) ? data : undefined)
    },
    onFailure,
  )
}

/**
 * The store screen's list under taps in quick succession: only the newest read is shown, and a
 * read sent before a removal neither brings the removed engine back nor is cached.
 */
export function userEngineList(show: (engines: SearchEngine[] | undefined) => void, failed: (error: unknown) => void = () => {}) {
  let newest = 0
  const removed: string[] = []

  function read(): void {
    const ticket = ++newest
    const removedBefore = removed.length
    const untouched = () => ticket === newest && removed.length === removedBefore
    readUserEngines((engines) => {
      // an older read may miss an engine added since
      if (ticket !== newest) return
      const since = removed.slice(removedBefore)
      show(since.length && engines ? engines.filter((e) => !since.includes(String(e.id))) : engines)
    }, untouched, (error) => ticket === newest && failed(error))
  }

  function remove(id: Id): Promise<boolean> {
    removed.push(String(id))
    return removeEngine(id)
  }

  return { read, remove }
}

/** Adds an offered engine; resolves true once the service answered, after the cache was dropped. */
export async function addEngine(id: Id): Promise<boolean> {
  try {
    await saveEngineByStore(id)
  } catch {
    return false
  }
  storeRemove(Keys.searchEngineData)
  return true
}

/** Removes one of the user's engines; the cache is dropped only once the service answered. */
export async function removeEngine(id: Id): Promise<boolean> {
  try {
    await deleteSearchEngine(id)
  } catch {
    return false
  }
  storeRemove(Keys.searchEngineData)
  return true
}
