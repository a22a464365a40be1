import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval'
import { isListKey } from './keys'

/**
 * The list caches: an in-memory mirror that answers synchronously, kept in IndexedDB behind it.
 * Every failure of the database only costs the copy on disk: memory still answers.
 */

const memory = new Map<string, string>()
let backend: UseStore | undefined
// writes of one task are coalesced: a list rewritten ten times in a loop reaches the disk once
const pending = new Map<string, string | undefined>()
let flushing: Promise<void> = Promise.resolve()
let flushQueued = false
let warned = false

/** Logs the first storage failure of a launch; the rest would only repeat it. */
export function warnOnce(error: unknown): void {
  if (warned) return
  warned = true
  console.warn('The local store could not keep a value on this device; lists are read from the service again next time.', error)
}

function openBackend(): UseStore | undefined {
  try {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is missing')
    return createStore('nookly', 'lists')
  } catch (error) {
    warnOnce(error)
    return undefined
  }
}

function guarded(work: (store: UseStore) => Promise<unknown>): Promise<void> {
  const store = backend
  if (!store) return Promise.resolve()
  try {
    return work(store).then(
      () => undefined,
      (error) => warnOnce(error),
    )
  } catch (error) {
    warnOnce(error)
    return Promise.resolve()
  }
}

function queueFlush(): void {
  if (flushQueued) return
  flushQueued = true
  queueMicrotask(() => {
    flushQueued = false
    const batch = [...pending]
    pending.clear()
    const previous = flushing
    // a copy that could not be rewritten must not come back stale on the next launch
    const writes = batch.map(([key, value]) =>
      guarded((store) => (value === undefined ? del(key, store) : set(key, value, store).catch((error) => del(key, store).finally(() => Promise.reject(error))))),
    )
    flushing = Promise.all([previous, ...writes]).then(() => undefined)
  })
}

export function cacheGet(key: string): string | undefined {
  return memory.get(key)
}

export function cacheSet(key: string, text: string): void {
  memory.set(key, text)
  pending.set(key, text)
  queueFlush()
}

export function cacheRemove(key: string): void {
  memory.delete(key)
  pending.set(key, undefined)
  queueFlush()
}

export function cacheClear(): void {
  memory.clear()
  pending.clear()
  flushing = Promise.all([flushing, guarded((store) => clear(store))]).then(() => undefined)
}

/** Resolves once every write asked for so far has reached the database (or failed). */
export async function cacheFlushed(): Promise<void> {
  await Promise.resolve()
  await flushing
}

const LOAD_PATIENCE_MS = 3000

/**
 * Fills the mirror from IndexedDB, then moves list entries an earlier version kept in
 * localStorage over once. Never rejects: the app starts with what could be read.
 */
export async function loadListCache(store: UseStore | undefined = openBackend(), local: Storage | undefined = safeLocalStorage()): Promise<void> {
  backend = store
  memory.clear()
  pending.clear()
  if (store) {
    let timer: ReturnType<typeof setTimeout> | undefined
    // a database that never answers must not keep the first screen away
    const patience = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), LOAD_PATIENCE_MS)))
    const read = guardedRead(store)
    const found = await Promise.race([read, patience])
    clearTimeout(timer)
    if (found === 'late') warnOnce(new Error('IndexedDB did not answer in time'))
    else for (const [key, value] of found) if (typeof key === 'string' && typeof value === 'string') memory.set(key, value)
  }
  migrateFrom(local)
}

async function guardedRead(store: UseStore): Promise<[IDBValidKey, unknown][]> {
  try {
    return await entries(store)
  } catch (error) {
    warnOnce(error)
    return []
  }
}

function migrateFrom(local: Storage | undefined): void {
  if (!local) return
  try {
    const keys: string[] = []
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i)
      if (key !== null && isListKey(key)) keys.push(key)
    }
    for (const key of keys) {
      const text = local.getItem(key)
      if (text !== null) cacheSet(key, text)
      local.removeItem(key)
    }
  } catch (error) {
    warnOnce(error)
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage
  } catch {
    return undefined
  }
}

/** For tests: forget the mirror and the logged failure, as a new launch would. */
export function resetListCacheForTests(): void {
  memory.clear()
  pending.clear()
  warned = false
}
