import { deleteSearchEngine, saveEngineByStore } from '@/catalogue/endpoints'
import type { Id } from '@nookly/client'
import { dropUserEngines, readUserEngines, syncChanges, type SearchEngineList } from '@/lists'

export { readUserEngines }

/**
 * The store screen's list under taps in quick succession: only the newest read is shown, and a
 * read sent before a removal neither brings the removed engine back nor is cached.
 */
export function userEngineList(show: (engines: SearchEngineList) => void, failed: (error: unknown) => void = () => {}) {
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

/** The kept engines take the service's changes; when they cannot, the copy is read again next time. */
async function takeChanges(): Promise<void> {
  if ((await syncChanges()) === 'failed') dropUserEngines()
}

/** Adds an offered engine; resolves true once the service answered and the kept engines took the change. */
export async function addEngine(id: Id): Promise<boolean> {
  try {
    await saveEngineByStore(id)
  } catch {
    return false
  }
  await takeChanges()
  return true
}

/** Removes one of the user's engines; the kept engines change only once the service answered. */
export async function removeEngine(id: Id): Promise<boolean> {
  try {
    await deleteSearchEngine(id)
  } catch {
    return false
  }
  await takeChanges()
  return true
}
