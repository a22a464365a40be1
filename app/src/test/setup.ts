import { afterEach, beforeEach } from 'vitest'
import { resetListCacheForTests } from '@/store/listCache'
import { storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'

// every test starts with an empty local store, placed in the service's changes as a running app is
beforeEach(() => {
  storeSet(Keys.changeCursor, '1')
})
afterEach(() => {
  window.localStorage.clear()
  resetListCacheForTests()
})
