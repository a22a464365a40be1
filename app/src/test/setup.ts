import { afterEach, beforeEach } from 'vitest'
import { resetListCacheForTests } from '@/store/listCache'
import { storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'

// every test starts with an empty local store, placed in the service's changes as a running app is
beforeEach(() => {
  storeSet(Keys.changeCursor, '1')
})
afterEach(async () => {
  // a write held for "撤销" must not outlive its test; imported late, so that a test's mocks reach the queue
  const { resetOutbox } = await import('@/sync/queue')
  await resetOutbox()
  window.localStorage.clear()
  resetListCacheForTests()
})
