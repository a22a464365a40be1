/*
 * Checks the order in which notices reach the kit, using a mocked kit that arrives after 20 ms and
 * logs each call in `drawn`. Calls made before it arrives must queue; later ones must draw
 * synchronously.
 */
import { afterEach, expect, test, vi } from 'vitest'

const drawn: string[] = []
vi.mock('./kit', async () => {
  // the kit arrives a little later, as a fetched chunk does
  await new Promise((resolve) => setTimeout(resolve, 20))
  return {
    showNotify: (options: { message: string }) => drawn.push('notify ' + options.message),
    closeNotify: () => drawn.push('close notify'),
    showToast: (message: string) => drawn.push('toast ' + message),
    showLoadingToast: () => drawn.push('loading'),
    closeToast: () => drawn.push('close toast'),
  }
})

afterEach(() => void (drawn.length = 0))

test('notices asked before the kit is in are drawn in order once it is, and at once after that', async () => {
  const notices = await import('./index')
  // nothing shown yet: closing fetches nothing
  notices.closeNotify()
  await new Promise((resolve) => setTimeout(resolve, 40))
  // The 40 ms wait outlasts the mock's 20 ms, so a close that had fetched the kit would be logged
  // by now.
  expect(drawn).toEqual([])
  notices.showLoadingToast({ message: '登入中...' })
  notices.closeToast()
  notices.showNotify({ message: '网络不可用', type: 'warning' })
  expect(drawn).toEqual([])
  await vi.waitFor(() => expect(drawn).toEqual(['loading', 'close toast', 'notify 网络不可用']))
  notices.showToast('再按一次退出')
  expect(drawn.at(-1)).toBe('toast 再按一次退出')
})

test('once fetched ahead, the first notice is drawn at once', async () => {
  // A fresh index module starts without a kit; the one kept from the test before would make the
  // preload prove nothing.
  vi.resetModules()
  const notices = await import('./index')
  notices.preloadNotices()
  await new Promise((resolve) => setTimeout(resolve, 40))
  notices.showNotify({ message: '网络不可用', type: 'warning' })
  expect(drawn).toEqual(['notify 网络不可用'])
})
