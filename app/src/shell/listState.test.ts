import { afterEach, describe, expect, it, vi } from 'vitest'
import { notify } from './common'
import { failedStatus, useList, type Loader } from './listState'

vi.mock('./common', async (original) => ({ ...(await original<typeof import('./common')>()), notify: vi.fn() }))
afterEach(() => vi.clearAllMocks())

describe('failedStatus', () => {
  it.each([
    ['a refusal', { status: 500 }, 'error'],
    ['a busy gateway, which answered', { status: 503 }, 'error'],
    ['no answer at all', new TypeError('Failed to fetch'), 'offline'],
  ])('%s reads as %s', (_, error, status) => {
    expect(failedStatus(error)).toBe(status)
  })

  it('reads any failure as the network while the phone is offline', () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    expect(failedStatus({ status: 500 })).toBe('offline')
    online.mockRestore()
  })
})

describe('useList', () => {
  /** A loader whose reads the test answers by hand, in any order. */
  function handLoader() {
    const reads: { shown: (value: string[]) => void; failed: (error: unknown) => void }[] = []
    const loader: Loader<string[]> = (shown, failed) => void reads.push({ shown, failed })
    return { reads, loader }
  }
  const empty = (list: string[]) => list.length === 0

  it('waits, then shows the answer; only the newest read counts', () => {
    const { reads, loader } = handLoader()
    const list = useList(loader, [], empty)
    list.load()
    expect(list.status.value).toBe('loading')
    list.load()
    reads[1].shown(['new'])
    reads[0].shown(['old'])
    reads[0].failed({ status: 500 })
    expect([list.status.value, list.value.value]).toEqual(['done', ['new']])
  })

  it('a failure with nothing shown takes the place of the list; over a shown list a pull says so and keeps it', () => {
    const { reads, loader } = handLoader()
    const list = useList(loader, [], empty)
    list.load()
    reads[0].failed({ status: 500 })
    expect(list.status.value).toBe('error')
    list.load()
    expect(list.status.value).toBe('loading')
    reads[1].shown(['kept'])
    list.refreshing.value = true
    list.refresh()
    reads[2].failed(new TypeError('Failed to fetch'))
    expect([list.status.value, list.value.value, list.refreshing.value]).toEqual(['done', ['kept'], false])
    expect(notify).toHaveBeenCalledWith('网络不可用', 'warning')
  })
})
