import { getToken, isLoggedIn, storeGet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { listenForChanges } from '@/catalogue/endpoints'

const FIRST_WAIT_MS = 1000
const LONGEST_WAIT_MS = 30_000

/**
 * While the app is in front and signed in, the service's event stream is open: each event that
 * brings a cursor the lists are not at starts a catch-up, and so does each reconnect. In the
 * background the stream is closed; it reconnects after 1 s, then longer, up to 30 s.
 */
export function startLive(catchUp: () => unknown, doc: Document = document): void {
  let open: AbortController | null = null
  let wait = FIRST_WAIT_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  let opened = 0

  const close = () => {
    clearTimeout(timer)
    open?.abort()
    open = null
  }

  function connect(): void {
    clearTimeout(timer)
    if (open || doc.visibilityState !== 'visible') return
    if (!isLoggedIn()) {
      // signed out: looked at again later, without a request
      timer = setTimeout(connect, LONGEST_WAIT_MS)
      return
    }
    const mine = new AbortController()
    const token = getToken()
    open = mine
    const heard = (cursor: string) => {
      // another account signed in meanwhile: its own stream is opened instead
      if (token !== getToken()) return void (close(), connect())
      if (cursor !== storeGet(Keys.changeCursor)) catchUp()
    }
    const onOpen = () => {
      wait = FIRST_WAIT_MS
      // the start catches up on its own; a reconnect may have missed events
      if (opened++ > 0) catchUp()
    }
    void listenForChanges(heard, mine.signal, onOpen)
      .catch(() => undefined)
      .then(() => {
        if (open !== mine) return
        open = null
        timer = setTimeout(connect, wait)
        wait = Math.min(wait * 2, LONGEST_WAIT_MS)
      })
  }

  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'visible' ? connect() : close()))
  connect()
}
