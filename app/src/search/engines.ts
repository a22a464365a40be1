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

/** The user's engines for the store screen: the cached copy, or the service's list, cached when not empty. */
export function readUserEngines(callback: (engines: SearchEngine[] | undefined) => void): void {
  const cached = cachedEngines()
  if (cached) {
    callback(cached)
    return
  }
  fetchSearchEngines().then(
    (answer) => {
      const data = answer?.data
      if (!isEmpty(data)) storeSet(Keys.searchEngineData, JSON.stringify(data))
      callback(Array.isArray(data) ? data : undefined)
    },
    () => {},
  )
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
