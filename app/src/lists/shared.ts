import { isEmpty } from '@/core/empty'
import { getToken, storeGet, storeTag } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { listCacheComplete, restOfListCache } from '@/store/listCache'
import { isNoAnswer } from '@/service/network'
import { cursorOf } from '@/service/ServiceClient'

/** Called when the request failed; nothing was stored and the callback was not called. */
export type OnFailure = (error: unknown) => void

// a reset or a sign-in makes every answer asked for before it stale
let generation = 0

// lists dropped at a reset while still as the service answered them: their next read names the tag, and a 304 keeps them
const toConfirm = new Map<string, { text: string; tag: string; token: string }>()

/** The kept list goes, but its text and tag are held until its next read asks whether it is still current. */
export function holdToConfirm(key: string): void {
  const tag = storeTag(key)
  const text = storeGet(key)
  if (tag && text) toConfirm.set(key, { text, tag, token: getToken() })
}

/** The held copy of a list dropped at a reset, for this account; it is held until one read answered for it. */
export function heldToConfirm(key: string): { text: string; tag: string; done: () => void } | undefined {
  const held = toConfirm.get(key)
  if (!held || held.token !== getToken()) return undefined
  return { text: held.text, tag: held.tag, done: () => toConfirm.get(key) === held && toConfirm.delete(key) }
}

/** Every read under way is from an older state: its answer is shown but not kept. */
export function newGeneration(): void {
  generation += 1
}

const changeOf = (cursor: string) => Number(cursor.split('.')[0])

/**
 * Whether an answer to a read started now may still be kept when it arrives: same account, no
 * reset since, and a cursor already kept, so that the changes after it reach the copy. An answer
 * that tells where it stands in the changes is kept when it holds every change the kept cursor passed.
 */
export function keepable(): (answer?: unknown) => boolean {
  const token = getToken()
  const at = generation
  const cursor = storeGet(Keys.changeCursor)
  return (answer) => {
    if (at !== generation || token !== getToken()) return false
    const now = storeGet(Keys.changeCursor)
    if (now === undefined) return false
    const listed = cursorOf(answer)
    if (listed !== undefined && /^\d+$/.test(listed)) return Number(listed) >= changeOf(now)
    // changes taken meanwhile passed a list not kept yet by: this answer may lack them
    return now === cursor
  }
}

// a long list is written after its cards are drawn: its text costs a frame or more
const LONG_LIST = 2000
const IDLE_PATIENCE_MS = 1000

/** Keeps the list's text now, or for a long one once the phone is idle after the next frame, if it may still be kept then. */
export function keepList(key: string, list: unknown[], mayKeep: () => boolean, store: (key: string, text: string) => void): void {
  const keep = () => {
    if (mayKeep()) store(key, JSON.stringify(list))
  }
  if (list.length < LONG_LIST || typeof requestAnimationFrame !== 'function') keep()
  else if (typeof requestIdleCallback === 'function') requestAnimationFrame(() => requestIdleCallback(keep, { timeout: IDLE_PATIENCE_MS }))
  else requestAnimationFrame(() => setTimeout(keep, 0))
}

/** Whether the account signed in now is still the one signed in when this was called. */
export function sameAccount(): () => boolean {
  const token = getToken()
  return () => token === getToken()
}

const REST_PATIENCE_MS = 3000

let cursorAsked: Promise<unknown> | null = null

/** The first cursor of an account is being asked for: reads that miss wait for it, so their answers can be kept. */
export function askingCursor(request: Promise<unknown>): void {
  cursorAsked = request
  void request.finally(() => {
    if (cursorAsked === request) cursorAsked = null
  })
}

const inFlight = new Map<string, Promise<unknown>>()

/** One request per key and account at a time: a second reader of the key waits for the first one's answer. */
export function shared<T>(list: string, ask: () => Promise<T>): Promise<T> {
  // another account's answer is never handed to this one
  const key = getToken() + '\n' + list
  const running = inFlight.get(key)
  if (running) return running as Promise<T>
  const request = ask().finally(() => inFlight.delete(key))
  inFlight.set(key, request)
  return request
}

/**
 * Runs `read` with the kept copy when it is in memory; before the rest of the kept lists were
 * read at start, a miss waits for them first, so a list on disk is not asked for again.
 */
export function withCopy(lookup: () => boolean, read: () => void, key?: string): void {
  if (lookup()) {
    read()
    return
  }
  const waits: Promise<unknown>[] = []
  // a database that never answers must not hold the read for long
  if (!listCacheComplete(key)) waits.push(Promise.race([restOfListCache(key), new Promise((done) => setTimeout(done, REST_PATIENCE_MS))]))
  if (cursorAsked && storeGet(Keys.changeCursor) === undefined) waits.push(cursorAsked.catch(() => undefined))
  if (waits.length === 0) read()
  else void Promise.all(waits).then(read)
}

/**
 * A list read that got no answer: the screen ends its waiting, then shows what the phone has
 * (the writes still waiting on it) when there is anything.
 */
export function failedRead<T>(shown: () => T | undefined, callback: (value: T) => void, onFailure?: OnFailure) {
  return (error: unknown) => {
    onFailure?.(error)
    if (!isNoAnswer(error)) return
    const value = shown()
    if (!isEmpty(value)) callback(value as T)
  }
}

export function parseOrMiss<T>(text: string | undefined): T | undefined {
  if (isEmpty(text)) return undefined
  try {
    return JSON.parse(text as string) as T
  } catch {
    return undefined
  }
}

type Row = { id?: unknown; createDate?: unknown }

const dateOf = (row: Row) => (typeof row.createDate === 'string' ? row.createDate : '')
const idOf = (row: Row) => {
  const n = Number(row.id)
  return Number.isFinite(n) ? n : 0
}

/** The service's list order: newest first, the higher id first within one moment. */
export function newerFirst(a: Row, b: Row): number {
  const da = dateOf(a)
  const db = dateOf(b)
  if (da !== db) return da > db ? -1 : 1
  return idOf(b) - idOf(a)
}

/**
 * A sorted list with the records of `gone` taken out and `added` put in at their places.
 * Returns undefined when nothing in it changed.
 */
export function patchSorted<T extends Row>(list: T[], gone: Set<string>, added: T[]): T[] | undefined {
  const rest = gone.size > 0 ? list.filter((row) => !gone.has(String(row.id))) : list
  if (rest.length === list.length && added.length === 0) return undefined
  const result = rest === list ? [...list] : rest
  for (const record of [...added].sort(newerFirst)) {
    let low = 0
    let high = result.length
    while (low < high) {
      const middle = (low + high) >> 1
      if (newerFirst(result[middle]!, record) <= 0) low = middle + 1
      else high = middle
    }
    result.splice(low, 0, record)
  }
  return result
}
