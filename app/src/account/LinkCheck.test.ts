/*
 * Mounts the link check screen against a scripted service and asserts on the requests sent and the
 * text shown. Both tests switch to fake timers before mounting, so the screen's polling runs on
 * the clock the test advances. The service sits in a shared variable so that the hook can restore
 * it after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeService, ok } from '@/service/testing'
import LinkCheck from './LinkCheck.vue'

let service: ReturnType<typeof fakeService>
afterEach(() => {
  service.restore()
  vi.useRealTimers()
})

const gone = { id: 7, name: 'Old blog', path: 'https://old.example/', scope: 'desktop', linkStatus: 'gone', linkDetail: '404' }

/** A check of two sites that is done at the third reading of the report. */
function checkOfTwo() {
  let readings = 0
  return fakeService((request) => {
    if (request.url.includes('check-links')) return ok({ total: 2, checked: 0, running: true })
    readings++
    // Readings 1 and 2 answer 0 and 1 checked; the third answers 2 of 2, no longer running, with
    // the dead site.
    return readings < 3 ? ok({ total: 2, checked: readings - 1, running: true, moved: [], gone: [], failing: [] }) : ok({ total: 2, checked: 2, running: false, moved: [], gone: [gone], failing: [] })
  })
}

/**
 * The dummy base lets a relative address parse too.
 */
const paths = () => service.sent.map((r) => new URL(r.url, 'http://x').pathname.replace(/^.*nookly-server-api\//, ''))

describe('the link check screen', () => {
  it('should start a check, read the report every 2 s while it runs, and stop reading once it is done', async () => {
    vi.useFakeTimers()
    service = checkOfTwo()
    const wrapper = mount(LinkCheck, { global: { stubs: { BackButton: true } } })
    // Settles the start request and the first reading without moving the clock.
    await flushPromises()
    expect(paths()).toEqual(['user-application/check-links', 'user-application/link-report'])
    expect(wrapper.find('[role=status]').text()).toContain('已检查 0 / 2')

    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('[role=status]').text()).toContain('已检查 1 / 2')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('[role=status]').exists()).toBe(false)
    expect(wrapper.find('section[aria-label="已失效"]').text()).toContain('Old blog')
    expect(wrapper.find('section[aria-label="已失效"]').text()).toContain('404')

    await vi.advanceTimersByTimeAsync(10_000)
    // One start and three readings; polling on would have added more in these ten seconds.
    expect(paths()).toHaveLength(4)
  })

  it('should read no more once the screen is left', async () => {
    vi.useFakeTimers()
    service = checkOfTwo()
    const wrapper = mount(LinkCheck, { global: { stubs: { BackButton: true } } })
    await flushPromises()
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(paths()).toHaveLength(2)
  })
})
