import { isEmpty } from '@/core/empty'
import { mapGet, mapSet, storeRemove } from '@/store/LocalStore'
import { featuredKey } from '@/store/keys'
import { searchStoreRequest, type StoreQuery } from '@/catalogue/endpoints'
import type { PageRecord, StoreSite } from '@nookly/client'
import { parseOrMiss, type OnFailure } from './shared'

/**
 * One page of a store type. Only reads without a keyword use the type's page cache:
 * a keyword search always asks the service, and its answers are never stored.
 */
export function searchStore(params: StoreQuery, callback: (page: PageRecord<StoreSite>) => void, onFailure?: OnFailure): void {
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

/** The store is the service's, not the user's: a pull reads every page of the type again. */
export function dropFeaturedType(type: string | number): void {
  storeRemove(featuredKey(type))
}
