import { createStore, del, delMany, get, getMany, keys, promisifyRequest, set, type UseStore } from 'idb-keyval'
import { chunkKey, chunkRange, chunksOf, isChunkIndex, isChunkKey, joinChunks, type ChunkIndex } from './chunks'
import { isChunked, isListKey } from './keys'

/**
 * The phone's one IndexedDB database: the list caches, each stored once as its text behind an
 * in-memory mirror that answers synchronously, and a few records kept whole (the outbox, the
 * note draft). Every failure of the database only costs the copy on disk: memory still answers.
 */

export const DATABASE = 'nookly'
// the queued writes outlive a sign-out: they are sent under the account that made them
const KEPT_AT_CLEAR = new Set(['outbox'])

const memory = new Map<string, string>()
// the service's tags of lists kept as they were read: written with their chunks, gone at their next change
const tags = new Map<string, string>()
// the first records of a long list, kept beside it: a start draws its first cards from these
// before the whole text is read
const heads = new Map<string, string>()
// the keys read whole before the first screen: one missing from memory is not on disk either
const readFirst = new Set<string>()
// the lists a screen has had whole in this launch: first records standing in for one would shrink it on screen
const shownWhole = new Set<string>()
let backend: UseStore | undefined
// keys written or removed since the launch began: the later read of the rest must not undo them
const touched = new Set<string>()
let restRead: Promise<void> = Promise.resolve()
// the whole texts of the lists the first screen drew from their heads: read before the rest
let headedRead: Promise<void> = Promise.resolve()
let headedReadDone: () => void = () => {}
let restReadDone: () => void = () => {}
let restSettled = true
let restLoaded = true
// a read of the database failed this launch: a list may be on disk that memory lacks
let readFailed = false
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
    return createStore(DATABASE, 'lists')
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

/** A list's new text in place of its old one; a chunked list's index and chunks replace all of its old chunks. */
function putList(objects: IDBObjectStore, key: string, value: string | undefined, tag = tags.get(key)): void {
  if (!isChunked(key)) {
    if (value === undefined) objects.delete(key)
    else objects.put(value, key)
    return
  }
  objects.delete(chunkRange(key))
  if (value === undefined) {
    objects.delete(key)
    return
  }
  const chunks = chunksOf(value)
  objects.put((tag ? { chunks: chunks.length, tag } : { chunks: chunks.length }) satisfies ChunkIndex, key)
  for (const [i, chunk] of chunks.entries()) objects.put(chunk, chunkKey(key, i))
}

/**
 * The writes of one moment in one transaction: the cursor never reaches the disk without the
 * lists its changes went into, and no chunk outlives or precedes its list.
 */
function writeBatch(batch: [string, string | undefined][], store: UseStore): Promise<void> {
  return store('readwrite', (objects) => {
    for (const [key, value] of batch) putList(objects, key, value)
    return promisifyRequest(objects.transaction)
  })
}

function queueFlush(): void {
  if (flushQueued) return
  flushQueued = true
  queueMicrotask(() => {
    flushQueued = false
    const batch = [...pending]
    pending.clear()
    const previous = flushing
    // a batch that could not be written must not leave older copies (or a cursor past them) for the next launch
    const written = guarded((store) =>
      writeBatch(batch, store).catch((error) =>
        writeBatch(
          batch.map(([key]) => [key, undefined]),
          store,
        ).finally(() => Promise.reject(error)),
      ),
    )
    flushing = Promise.all([previous, written]).then(() => undefined)
  })
}

export function cacheGet(key: string): string | undefined {
  return memory.get(key)
}

/** The first records of a long list while its whole text is still being read at start. */
export function cacheHead(key: string): string | undefined {
  return memory.has(key) || shownWhole.has(key) ? undefined : heads.get(key)
}

/** A screen has this list whole: from now on its first records alone must not stand in for it. */
export function markShownWhole(key: string): void {
  shownWhole.add(key)
}

export const wasShownWhole = (key: string): boolean => shownWhole.has(key)

/** The service's tag of the kept list, when it is kept as the service answered it. */
export const cacheTag = (key: string): string | undefined => (memory.has(key) ? tags.get(key) : undefined)

/** A list's new text; with `tag`, the service's tag of that very text (none for a list changed on the phone). */
export function cacheSet(key: string, text: string, tag?: string): void {
  touched.add(key)
  if (tag && isChunked(key)) tags.set(key, tag)
  else tags.delete(key)
  heads.delete(key)
  memory.set(key, text)
  pending.set(key, text)
  queueFlush()
}

export function cacheRemove(key: string): void {
  touched.add(key)
  tags.delete(key)
  heads.delete(key)
  memory.delete(key)
  pending.set(key, undefined)
  queueFlush()
}

/** Forgets every list and record of the account; only what must still reach the service stays. */
export function cacheClear(): void {
  for (const key of memory.keys()) touched.add(key)
  for (const key of heads.keys()) touched.add(key)
  memory.clear()
  tags.clear()
  heads.clear()
  shownWhole.clear()
  pending.clear()
  const previous = flushing
  const dropped = guarded(async (store) => {
    await previous
    const all = await keys(store)
    await delMany(all.filter((key) => !KEPT_AT_CLEAR.has(String(key))), store)
  })
  flushing = Promise.all([previous, dropped]).then(() => undefined)
}

// ---- records kept whole (not mirrored): read when needed

export async function recordGet<T>(key: string): Promise<T | undefined> {
  const store = backend
  if (!store) return undefined
  try {
    return await get<T>(key, store)
  } catch (error) {
    warnOnce(error)
    return undefined
  }
}

export function recordSet(key: string, value: unknown): Promise<void> {
  // after the clears and writes asked for before it
  const previous = flushing
  const write = guarded(async (store) => {
    await previous
    await set(key, value, store)
  })
  flushing = Promise.all([previous, write]).then(() => undefined)
  return write
}

export function recordDelete(key: string): Promise<void> {
  const previous = flushing
  const write = guarded(async (store) => {
    await previous
    await del(key, store)
  })
  flushing = Promise.all([previous, write]).then(() => undefined)
  return write
}

/** Resolves once every write asked for so far has reached the database (or failed). */
export async function cacheFlushed(): Promise<void> {
  await Promise.resolve()
  await flushing
}

const LOAD_PATIENCE_MS = 3000

async function patiently<T>(read: Promise<T>): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined
  // a database that never answers must not keep the first screen away
  const patience = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), LOAD_PATIENCE_MS)))
  const found = await Promise.race([read, patience])
  clearTimeout(timer)
  if (found === 'late') warnOnce(new Error('IndexedDB did not answer in time'))
  return found
}

type Kept = [key: string, text: string, tag?: string]

function keepRead(lists: Kept[]): void {
  for (const [key, value, tag] of lists) {
    if (touched.has(key)) continue
    memory.set(key, value)
    if (tag) tags.set(key, tag)
  }
}

/**
 * The lists' texts as kept, each beside its key: a chunked list joined from its chunks. A list
 * with a chunk missing is not kept; one an earlier version kept whole is kept again in chunks.
 */
async function readLists(wanted: string[], store: UseStore): Promise<Kept[]> {
  const values = await getMany(wanted, store)
  const indexed = wanted.flatMap((key, i) => (isChunkIndex(values[i]) ? [[key, (values[i] as ChunkIndex).chunks] as const] : []))
  const chunkKeys = indexed.flatMap(([key, count]) => Array.from({ length: count }, (_, i) => chunkKey(key, i)))
  const chunkValues = chunkKeys.length > 0 ? await getMany(chunkKeys, store) : []
  const joined = new Map<string, string>()
  let at = 0
  for (const [key, count] of indexed) {
    const chunks = chunkValues.slice(at, at + count)
    at += count
    if (chunks.every((chunk) => typeof chunk === 'string')) joined.set(key, joinChunks(chunks as string[]))
  }
  const found: Kept[] = []
  for (const [i, key] of wanted.entries()) {
    const text = joined.get(key) ?? (typeof values[i] === 'string' ? (values[i] as string) : undefined)
    if (text === undefined) continue
    found.push(joined.has(key) ? [key, text, (values[i] as ChunkIndex).tag] : [key, text])
    if (isChunked(key) && !joined.has(key) && !touched.has(key) && !pending.has(key)) {
      pending.set(key, text)
      queueFlush()
    }
  }
  return found
}

/**
 * Fills the mirror from IndexedDB, then moves list entries an earlier version kept in
 * localStorage over once. With `first`, only those keys are read now (what the first screen
 * shows), a chunked one as its first chunk; `loadRestOfListCache` reads the others. Never rejects.
 */
export async function loadListCache(
  store: UseStore | undefined = openBackend(),
  local: Storage | undefined = safeLocalStorage(),
  first?: string[],
): Promise<void> {
  backend = store
  memory.clear()
  tags.clear()
  heads.clear()
  readFirst.clear()
  shownWhole.clear()
  pending.clear()
  touched.clear()
  readFailed = false
  restLoaded = first === undefined
  restSettled = restLoaded
  restRead = restLoaded ? Promise.resolve() : new Promise<void>((done) => (restReadDone = () => ((restSettled = true), done())))
  headedRead = restLoaded ? Promise.resolve() : new Promise<void>((done) => (headedReadDone = done))
  if (store) {
    if (first === undefined) {
      const found = await patiently(guardedRead(async () => readLists((await keys(store)).filter(isBaseKey) as string[], store)))
      if (found !== 'late') keepRead(found)
    } else if (first.length > 0) {
      const found = await patiently(guardedRead(async () => {
        // a long list's first chunk now, the others with the rest
        const chunked = first.filter(isChunked)
        const starts = chunked.length > 0 ? await getMany(chunked.flatMap((key) => [key, chunkKey(key, 0)]), store) : []
        const whole: Kept[] = []
        for (const [i, key] of chunked.entries()) {
          const index = starts[2 * i]
          const chunk = starts[2 * i + 1]
          if (!isChunkIndex(index) || typeof chunk !== 'string') continue
          if (index.chunks === 1) whole.push([key, chunk, index.tag])
          else heads.set(key, chunk)
        }
        const rest = first.filter((key) => !heads.has(key) && !whole.some(([k]) => k === key))
        return [...whole, ...(await readLists(rest, store))]
      }))
      if (found !== 'late') {
        keepRead(found)
        for (const key of first) if (!heads.has(key)) readFirst.add(key)
      }
    }
  }
  migrateFrom(local)
}

/** Reads the lists the first screen did not need; reads that miss meanwhile wait for it. */
export function loadRestOfListCache(): Promise<void> {
  if (restLoaded) return restRead
  restLoaded = true
  const store = backend
  const done = restReadDone
  const headedDone = headedReadDone
  if (!store) {
    headedDone()
    done()
    return restRead
  }
  const headed = [...heads.keys()].filter((key) => !memory.has(key) && !touched.has(key))
  void (headed.length > 0 ? guardedRead(() => readLists(headed, store)) : Promise.resolve([]))
    .then(keepRead)
    .finally(() => {
      // a head whose list was not on disk is not drawn again
      heads.clear()
      headedDone()
    })
    .then(() => readRest(store))
    .finally(done)
  return restRead
}

const isBaseKey = (key: IDBValidKey) => typeof key === 'string' && !isChunkKey(key) && !KEPT_AT_CLEAR.has(key)

function readRest(store: UseStore): Promise<void> {
  return guardedRead(async () => {
    const wanted = (await keys(store)).filter((key) => isBaseKey(key) && !memory.has(key as string) && !touched.has(key as string))
    return readLists(wanted as string[], store)
  }).then(keepRead)
}

/** Whether every kept list is in memory (or this one was read at start): a miss before that may still be on disk. */
export const listCacheComplete = (key?: string): boolean => (restLoaded && restSettled) || (key !== undefined && readFirst.has(key))
/** Resolves once the kept lists not read at start are in memory; for a list drawn from its head, once its whole text is. */
export const restOfListCache = (key?: string): Promise<void> => (key !== undefined && heads.has(key) ? headedRead : restRead)

/**
 * Reads every kept list into memory now (the rest too, when not read yet): "whole" once memory
 * holds all of them, "late" when the database is too slow, "failed" when a read failed and a
 * list may be on disk that memory lacks. A change must reach a kept list before its cursor moves on.
 */
export async function wholeListCache(patienceMs: number): Promise<'whole' | 'late' | 'failed'> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), patienceMs)))
  const found = await Promise.race([loadRestOfListCache().then(() => 'read' as const), late])
  clearTimeout(timer)
  if (found === 'late') return 'late'
  if (!readFailed) return 'whole'
  // told once: the caller drops the lists it could not read, and memory holds the truth from then on
  readFailed = false
  return 'failed'
}

async function guardedRead(read: () => Promise<Kept[]>): Promise<Kept[]> {
  try {
    return await read()
  } catch (error) {
    readFailed = true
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
  tags.clear()
  heads.clear()
  readFirst.clear()
  shownWhole.clear()
  pending.clear()
  touched.clear()
  readFailed = false
  restLoaded = true
  restSettled = true
  restRead = Promise.resolve()
  headedRead = Promise.resolve()
  warned = false
}

const LEGACY_DATABASE = 'nookly-sync'

/**
 * The outbox an earlier version kept in a database of its own, taken over once; that database
 * (which also held copies of lists and a draft of no known account) is then deleted.
 */
export async function takeLegacyOutbox<T>(): Promise<T | undefined> {
  try {
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return undefined
    const found = (await indexedDB.databases()).some((info) => info.name === LEGACY_DATABASE)
    if (!found) return undefined
    const outbox = await new Promise<T | undefined>((resolve, reject) => {
      const open = indexedDB.open(LEGACY_DATABASE)
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        const done = (value: T | undefined) => {
          db.close()
          resolve(value)
        }
        if (!db.objectStoreNames.contains('keyval')) return done(undefined)
        const read = db.transaction('keyval', 'readonly').objectStore('keyval').get('outbox')
        read.onsuccess = () => done(read.result as T | undefined)
        read.onerror = () => done(undefined)
      }
    })
    indexedDB.deleteDatabase(LEGACY_DATABASE)
    return outbox
  } catch (error) {
    warnOnce(error)
    return undefined
  }
}
