import { isEmpty } from '@/shell/empty'
import { defaultPreview } from '@/shell/images'
import { mapGet, mapSet, readList, readListSafe, storeGet, storeSet } from '@/store/LocalStore'
import { Keys, featuredKey, scopeListKey } from '@/store/keys'
import { getNotes, getSearchEngineStore, searchImages, searchNew, searchStoreRequest, type StoreQuery } from './endpoints'
import type { EngineGroup, PageRecord, StoreSite, UserApp } from './types'

/** Called when the request failed; nothing was stored and the callback was not called. */
export type OnFailure = (error: unknown) => void

const NULL_PREVIEW = 'null_image_error.png'

/** The default picture in place of an empty preview or the service's "no preview" address. */
export function withPreview(record: UserApp): UserApp {
  const preview = record.preview
  if (isEmpty(preview) || (typeof preview === 'string' && preview.endsWith(NULL_PREVIEW))) {
    record.preview = defaultPreview
  }
  return record
}

function parseOrMiss<T>(text: string | undefined): T | undefined {
  if (isEmpty(text)) return undefined
  try {
    return JSON.parse(text as string) as T
  } catch {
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
  const cached = readList<UserApp>(key)
  if (!isEmpty(cached)) {
    callback(cached)
    return
  }
  searchNew(scope, status).then((answer) => {
    const payload = answer?.data
    const list = Array.isArray(payload) ? payload.map(withPreview) : payload
    if (Array.isArray(list) && !isEmpty(list)) storeSet(key, JSON.stringify(list))
    callback(list as UserApp[])
  }, onFailure ?? (() => {}))
}

export function loadResources<T = unknown>(kind: string, callback: (payload: T) => void, onFailure?: OnFailure): void {
  const cached = readListSafe<T>(kind)
  if (!isEmpty(cached)) {
    callback(cached as T)
    return
  }
  const request = kind === 'note' ? getNotes() : searchImages(kind)
  request.then((answer) => {
    const payload = answer?.data
    if (!isEmpty(payload)) storeSet(kind, JSON.stringify(payload))
    callback(payload as T)
  }, onFailure ?? (() => {}))
}

export function loadSearchEngineStore(callback: (groups: EngineGroup[]) => void, onFailure?: OnFailure): void {
  const cached = parseOrMiss<EngineGroup[]>(storeGet(Keys.searchEngineStore))
  if (!isEmpty(cached)) {
    callback(cached as EngineGroup[])
    return
  }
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
    const cached = mapGet(key, params.page)
    const page = typeof cached === 'string' ? parseOrMiss<PageRecord<StoreSite>>(cached) : undefined
    if (!isEmpty(page)) {
      callback(page as PageRecord<StoreSite>)
      return
    }
  }
  searchStoreRequest(params).then((answer) => {
    const page = answer?.data
    if (cacheable && !isEmpty(page) && !isEmpty(page?.list)) mapSet(key, params.page, JSON.stringify(page))
    callback(page)
  }, onFailure ?? (() => {}))
}
