import { afterEach } from 'vitest'

// every test starts with an empty local store
afterEach(() => {
  window.localStorage.clear()
})
