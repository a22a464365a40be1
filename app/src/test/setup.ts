import { afterEach, beforeEach } from 'vitest'
import { resetListCacheForTests } from '@/store/listCache'
import { storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'

// every test starts with an empty local store, placed in the service's changes as a running app is
beforeEach(() => {
  storeSet(Keys.changeCursor, '1')
})
afterEach(async () => {
  // a write held for "撤销" must not outlive its test, and writes answered in one test are never
  // caught up with: the next test's lists must not show them (imported late, so that a test's
  // mocks of what the queue imports hold)
  const queue = await import('@/sync/queue')
  await queue.resetOutbox()
  queue.settleWrites(Infinity)
  window.localStorage.clear()
  resetListCacheForTests()
})
