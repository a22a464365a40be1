import { createStore, del, get, getMany, set, type UseStore } from 'idb-keyval'

// its own database, apart from the list caches, so that clearing those never loses a queued write
let store: UseStore | null = null
const db = () => (store ??= createStore('nookly-sync', 'keyval'))

/** IndexedDB, or nothing where the platform has none (private mode): the phone then keeps it in memory only. */
export async function idbGet<T>(key: string): Promise<T | undefined> {
  try {
    return await get<T>(key, db())
  } catch {
    return undefined
  }
}

export async function idbGetMany<T>(keys: string[]): Promise<(T | undefined)[]> {
  try {
    return await getMany<T>(keys, db())
  } catch {
    return keys.map(() => undefined)
  }
}

export async function idbSet(key: string, value: unknown): Promise<void> {
  try {
    await set(key, value, db())
  } catch {
    // memory still holds it for this run
  }
}

export async function idbDel(key: string): Promise<void> {
  try {
    await del(key, db())
  } catch {
    // nothing kept, nothing to drop
  }
}
