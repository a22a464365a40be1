/*
 * Serves lists from the phone's store when a copy is there and asks the service only when there is
 * none. With a stored copy the callback runs before the function returns; otherwise it runs once
 * the answer has come. Scope lists, notes and images are stored and remembered as the service gave
 * them, and the writes still waiting are laid over them only for the callback. When such a read
 * gets no answer, the list last remembered is shown instead; the engine store and the store pages
 * just report the failure.
 */
import { isEmpty } from '@/shell/empty'
import { defaultPreview } from '@/shell/images'
import { mapGet, mapSet, readList, readListSafe, storeGet, storeSet } from '@/store/LocalStore'
import { Keys, featuredKey, scopeListKey } from '@/store/keys'
import { getNotes, getSearchEngineStore, searchImages, searchNew, searchStoreRequest, type StoreQuery } from './endpoints'
import type { EngineGroup, ImageRecord, NoteRecord, PageRecord, StoreSite, UserApp } from './types'
import { lastKnownList, rememberList } from '@/sync/lists'
import { isNoAnswer } from '@/sync/network'
import { withPendingImages, withPendingNotes, withPendingSites } from '@/sync/pending'
import { pendingWrites } from '@/sync/queue'

/** Called when the request failed; nothing was stored and the callback was not called. */
export type OnFailure = (error: unknown) => void

/**
 * A list read that got no answer: the screen ends its waiting, then shows the list last seen
 * (with the writes still waiting on the phone) when there is one.
 */
function failedRead<T>(key: string, shown: (last: T | undefined) => T | undefined, callback: (value: T) => void, onFailure?: OnFailure) {
  // Returned as the second argument of `then`, so it sees failures of the request but not errors
  // thrown by the success callback beside it.
  return (error: unknown) => {
    onFailure?.(error)
    // A refusal is an answer: the caller hears of it, but no old list is shown in its place.
    if (!isNoAnswer(error)) return
    const value = shown(lastKnownList<T>(key))
    if (!isEmpty(value)) callback(value as T)
  }
}

const NULL_PREVIEW = 'null_image_error.png'

/** The default picture in place of an empty preview or the service's "no preview" address. */
export function withPreview(record: UserApp): UserApp {
  const preview = record.preview
  // Only the end of the address is compared, so "seed/null_image_error.png" matches whatever comes
  // before the name.
  if (isEmpty(preview) || (typeof preview === 'string' && preview.endsWith(NULL_PREVIEW))) {
    record.preview = defaultPreview
  }
  // The record is changed in place and returned, which lets `map` use this function directly.
  return record
}

function parseOrMiss<T>(text: string | undefined): T | undefined {
  if (isEmpty(text)) return undefined
  try {
    return JSON.parse(text as string) as T
  } catch {
    // Damaged text counts as a miss, so the caller asks the service again instead of failing.
    return undefined
  }
}

export function loadScopeList(
  scope: string,
  status: string,
  callback: (list: UserApp[]) => void,
  onFailure?: OnFailure,
): void {
  const key = scopeListKey(scope, status)
  // The waiting writes are read when the list is shown, so one made while the request was under
  // way is included.
  const shown = (list: UserApp[] | undefined) => withPendingSites(Array.isArray(list) ? list : [], scope, status, pendingWrites())
  const cached = readList<UserApp>(key)
  if (!isEmpty(cached)) {
    // The last argument is false for a stored copy and true for a fresh answer.
    rememberList(key, cached, false)
    callback(shown(cached))
    return
  }
  searchNew(scope, status).then(
    (answer) => {
      const payload = answer?.data
      const list = Array.isArray(payload) ? payload.map(withPreview) : payload
      // An empty list is not stored, so the next read asks again, but it is remembered below for a
      // read that gets no answer.
      if (Array.isArray(list) && !isEmpty(list)) storeSet(key, JSON.stringify(list))
      if (Array.isArray(list)) rememberList(key, list, true)
      callback((Array.isArray(list) ? shown(list) : list) as UserApp[])
    },
    failedRead(key, shown, callback, onFailure),
  )
}

export function loadResources<T = unknown>(kind: string, callback: (payload: T) => void, onFailure?: OnFailure): void {
  const shown = (value: T | undefined): T | undefined => {
    const writes = pendingWrites()
    // Notes are a plain list, so a missing value becomes an empty one to which waiting notes can
    // be added; the other kinds are pages and may stay undefined.
    if (kind === 'note') return withPendingNotes((value ?? []) as NoteRecord[], writes) as T
    return withPendingImages(value as PageRecord<ImageRecord> | undefined, writes) as T | undefined
  }
  const cached = readListSafe<T>(kind)
  if (!isEmpty(cached)) {
    rememberList(kind, cached, false)
    callback(shown(cached as T) as T)
    return
  }
  const request = kind === 'note' ? getNotes() : searchImages(kind)
  request.then(
    (answer) => {
      const payload = answer?.data
      if (!isEmpty(payload)) storeSet(kind, JSON.stringify(payload))
      if (payload !== undefined && payload !== null) rememberList(kind, payload, true)
      // An absent payload goes to the callback as it came; `shown` would make a list out of
      // missing notes.
      callback((payload === undefined || payload === null ? payload : shown(payload as T)) as T)
    },
    failedRead<T>(kind, shown, callback, onFailure),
  )
}

export function loadSearchEngineStore(callback: (groups: EngineGroup[]) => void, onFailure?: OnFailure): void {
  const cached = parseOrMiss<EngineGroup[]>(storeGet(Keys.searchEngineStore))
  if (!isEmpty(cached)) {
    callback(cached as EngineGroup[])
    return
  }
  // Without an `onFailure` the empty handler keeps a failed request from becoming an unhandled
  // rejection.
  getSearchEngineStore().then((answer) => {
    const payload = answer?.data
    if (!isEmpty(payload)) storeSet(Keys.searchEngineStore, JSON.stringify(payload))
    callback(payload)
  }, onFailure ?? (() => {}))
}

/**
 * One page of a store type. Only reads without a keyword use the type's page cache:
 * a keyword search always asks the service, and its answers are never stored.
 */
export function searchStore(
  params: StoreQuery,
  callback: (page: PageRecord<StoreSite>) => void,
  onFailure?: OnFailure,
): void {
  const key = featuredKey(params.type ?? '')
  const cacheable = isEmpty(params.keyword)
  if (cacheable) {
    // One map per store type, with one entry per page number; an entry that is missing or
    // unreadable leads to a request.
    const cached = mapGet(key, params.page)
    const page = typeof cached === 'string' ? parseOrMiss<PageRecord<StoreSite>>(cached) : undefined
    if (!isEmpty(page)) {
      callback(page as PageRecord<StoreSite>)
      return
    }
  }
  searchStoreRequest(params).then((answer) => {
    const page = answer?.data
    // A page without sites is passed on but not stored, so asking for it again goes back to the
    // service.
    if (cacheable && !isEmpty(page) && !isEmpty(page?.list)) mapSet(key, params.page, JSON.stringify(page))
    callback(page)
  }, onFailure ?? (() => {}))
}
