import { afterEach } from 'vitest'
import { resetListCacheForTests } from '@/store/listCache'

// every test starts with an empty local store
afterEach(() => {
  window.localStorage.clear()
  resetListCacheForTests()
})
