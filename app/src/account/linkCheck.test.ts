/*
 * Checks the functions that read, order and act on a link report, then the mounted LinkCheck
 * screen. The function tests pass plain records and fake requests in directly. The screen tests
 * answer over a fake service kept in a shared variable, which is restored after each test, and
 * judge the screen by its drawn text and by the ordered list of paths it requested. The records
 * moved and gone serve both halves, so changing a field of theirs shifts expectations far below.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeService, ok } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import type { LinkRecord, UserApp } from '@nookly/client'
import LinkCheck from './LinkCheck.vue'
import { applyLinkAction, foundText, inShownOrder, progressPercent, readReport, shownGroupsOf, withoutRecords } from './linkCheck'

/**
 * Carries four fields of the check beside the site's own, so the save test can show that
 * linkStatus, linkTarget, linkCheckedAt and linkDetail stay out of the request.
 */
const moved: LinkRecord = {
  id: 1,
  name: 'Old',
  path: 'http://old.example/',
  scope: 'desktop',
  linkStatus: 'moved',
  linkTarget: 'https://new.example/',
  linkCheckedAt: '2026-01-01 08:00:00',
  linkDetail: '200',
}
/**
 * Its scope differs from that of the moved record, so discarding both touches the cached lists of
 * two scopes.
 */
const gone: LinkRecord = { id: 2, name: 'Gone', path: 'https://gone.example/', scope: 'tool', linkStatus: 'gone', linkDetail: '404' }

describe('foundText', () => {
  // The moved record shows its target although its linkDetail is '200', because foundText looks at
  // the status first. For the others only the detail counts: an unknown word and a missing detail
  // end in the same general text.
  it.each([
    [moved, '→ https://new.example/'],
    [gone, '404'],
    [{ ...gone, linkStatus: 'failing', linkDetail: '503' }, '服务器错误 503'],
    [{ ...gone, linkStatus: 'failing', linkDetail: 'timeout' }, '超时'],
    [{ ...gone, linkStatus: 'failing', linkDetail: 'dns' }, '域名无法解析'],
    [{ ...gone, linkStatus: 'failing', linkDetail: 'something new' }, '无法访问'],
    [{ ...gone, linkStatus: 'failing', linkDetail: undefined }, '无法访问'],
  ] as [LinkRecord, string][])('shows %o as %s', (record, text) => {
    expect(foundText(record)).toBe(text)
  })
})

describe('readReport', () => {
  it('should read a missing or broken answer as an empty report, and count progress within 0 to 100', () => {
    // Missing numbers turn into NaN and then 0, and missing groups into empty lists, so the screen
    // can read every field without checking for it.
    expect(readReport(null)).toEqual({ total: 0, checked: 0, running: false, etaMinutes: null, checkedAt: null, moved: [], gone: [], temporary: [], failing: [] })
    // A numeric string counts as a number, but running must be exactly true, and a group that is
    // no array reads as empty.
    expect(readReport({ total: '3', checked: 1, running: 'yes', groups: { gone: {} } })).toMatchObject({ total: 3, running: false, gone: [] })
    // The estimate is rounded up, 2.2 to 3, and would be null if the check were not running. The
    // second entry has no record and is left out; the time and detail of the first move onto its
    // record.
    expect(readReport({ running: true, etaMinutes: 2.2, groups: { gone: [{ record: gone, checkedAt: '2026-01-02 03:04:05', status: 'gone', detail: '404' }, { detail: 'x' }] } })).toMatchObject({
      etaMinutes: 3,
      gone: [{ ...gone, linkDetail: '404', linkTriedAt: '2026-01-02 03:04:05' }],
    })
    // A total of 0 gives 0 without dividing, 1 of 3 rounds to 33, and 5 of 2 would be 250 but is
    // held at 100.
    expect([progressPercent({ total: 0, checked: 0 }), progressPercent({ total: 3, checked: 1 }), progressPercent({ total: 2, checked: 5 })]).toEqual([0, 33, 100])
  })
})

describe('applyLinkAction', () => {
  // Notes each request before answering it, so sent also holds those that fail. A save passes a
  // whole record while discard and ignore pass a bare id, hence the two ways to find the id that
  // decides on a rejection.
  function fakeRequests(failing: Set<unknown> = new Set()) {
    const sent: [string, unknown][] = []
    const answer = (kind: string) => (value: unknown) => {
      sent.push([kind, value])
      const id = typeof value === 'object' ? (value as UserApp).id : value
      return failing.has(id) ? Promise.reject(new Error('HTTP 500')) : Promise.resolve({})
    }
    return { sent, requests: { save: answer('save'), discard: answer('discard'), ignore: answer('ignore') } }
  }

  it('should save a moved site with the address it moved to and nothing of the check', async () => {
    const { sent, requests } = fakeRequests()
    expect(await applyLinkAction('update', [moved], requests)).toEqual([moved])
    expect(sent).toEqual([['save', { id: 1, name: 'Old', path: 'https://new.example/', scope: 'desktop' }]])
  })

  it('should answer only the records it was done for and drop the cached lists of their scopes', async () => {
    storeSet('desktop_enable', '[{"id":1}]')
    storeSet('tool_delete', '[{"id":3}]')
    // Shows that the store did hold the list, so that undefined further down means it was dropped.
    expect(storeGet('tool_delete')).toBeDefined()
    const { sent, requests } = fakeRequests(new Set([2]))
    const done = await applyLinkAction('discard', [moved, gone], requests)
    expect(done).toEqual([moved])
    expect(sent).toEqual([
      ['discard', 1],
      ['discard', 2],
    ])
    // The tool list goes too although its one record failed: the scopes are taken from all records
    // passed in, not from those that succeeded.
    expect([storeGet('desktop_enable'), storeGet('tool_delete')]).toEqual([undefined, undefined])
    // The empty checkedAt is read as no time at all, so the records come back equal to the
    // fixtures.
    const entry = (record: LinkRecord) => ({ record, checkedAt: '', status: String(record.linkStatus), detail: record.linkDetail ?? '' })
    const report = withoutRecords(readReport({ groups: { moved: [entry(moved)], gone: [entry(gone)] } }), done)
    expect([report.moved, report.gone]).toEqual([[], [gone]])
  })
})

describe('readings while a check runs', () => {
  const site = (id: number): LinkRecord => ({ id, name: `站点 ${id}`, path: `https://s${id}.example/`, scope: 'desktop', linkStatus: 'gone' })
  const reading = (groups: Record<string, LinkRecord[]>) =>
    readReport({ running: true, groups: Object.fromEntries(Object.entries(groups).map(([kind, list]) => [kind, list.map((record) => ({ record, detail: '404' }))])) })

  it('keep the cards on screen where they were, the new ones after them, and drop the ones dealt with', () => {
    const first = reading({ gone: [site(2), site(1)] })
    // Site 1 keeps its place 1 from the first reading. The new sites are placed from the old
    // length 2 onwards, 4 at 2 and 3 at 3, and site 2 is dropped because the next reading lacks
    // it.
    const next = inShownOrder(first, reading({ gone: [site(4), site(3), site(1)] }))
    expect(next.gone.map((record) => record.id)).toEqual([1, 4, 3])
  })

  it('show a group found later after those already on screen; a first reading in the usual order', () => {
    const found = reading({ temporary: [site(1)], gone: [site(2)] })
    expect(shownGroupsOf(found).map((group) => group.kind)).toEqual(['gone', 'temporary'])
    // With temporary already on screen it ranks 0; the others rank after it by their place in
    // linkGroups, gone at 1 + 0 and moved at 1 + 3.
    expect(shownGroupsOf(reading({ moved: [site(3)], gone: [site(2)], temporary: [site(1)] }), ['temporary']).map((group) => group.kind)).toEqual(['temporary', 'gone', 'moved'])
  })
})

/**
 * Stays undefined until a screen test sets it, which is why the cleanup, which also runs after the
 * tests above, allows for none.
 */
let service: ReturnType<typeof fakeService> | undefined
afterEach(() => {
  service?.restore()
  vi.useRealTimers()
})

const entry = (record: LinkRecord, status: string, checkedAt = '2026-01-02 03:04:05') => ({ record, checkedAt, status, detail: record.linkDetail })
/**
 * Temporary entries have the status 'failing' as well; readReport sorts records by the group they
 * arrive in, not by that status.
 */
const groups = (found: Partial<Record<'gone' | 'temporary', LinkRecord[]>> = {}) => ({
  moved: [],
  failing: [],
  gone: (found.gone ?? []).map((r) => entry(r, 'gone')),
  temporary: (found.temporary ?? []).map((r) => entry(r, 'failing')),
})

/** A check of two sites, never made before the visit, that is done at the third reading after its start. */
function checkOfTwo() {
  let started = false
  let readings = 0
  return fakeService((request) => {
    if (request.url.includes('check-links')) {
      started = true
      return ok({ total: 2, checked: 0, running: true })
    }
    if (!started) return ok({ total: 0, checked: 0, running: false, etaMinutes: null, checkedAt: null, groups: groups() })
    // Counts only readings made after the start: the first answers 0 checked, the second 1, and
    // the third the finished report.
    readings++
    return readings < 3
      ? ok({ total: 2, checked: readings - 1, running: true, etaMinutes: 1, checkedAt: null, groups: groups() })
      : ok({ total: 2, checked: 2, running: false, etaMinutes: null, checkedAt: '2026-01-02 03:04:05', groups: groups({ gone: [gone] }) })
  })
}

const paths = () => service!.sent.map((r) => new URL(r.url, 'http://x').pathname.replace(/^.*nookly-server-api\//, ''))

describe('the link check screen', () => {
  it('should start a check, read the report every 2 s while it runs, and stop reading once it is done', async () => {
    vi.useFakeTimers()
    service = checkOfTwo()
    const wrapper = mount(LinkCheck, { global: { stubs: { BackButton: true } } })
    await flushPromises()
    // The null checkedAt of the first report leads to a check, and the report is read again at
    // once, before any timer has run.
    expect(paths()).toEqual(['user-application/link-report', 'user-application/check-links', 'user-application/link-report'])
    expect(wrapper.find('[role=status]').text()).toContain('已检查 0 / 2')
    expect(wrapper.find('[role=status]').text()).toContain('约 1 分钟')

    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('[role=status]').text()).toContain('已检查 1 / 2')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('[role=status]').exists()).toBe(false)
    expect(wrapper.find('section[aria-label="已失效"]').text()).toContain('Gone')
    expect(wrapper.find('section[aria-label="已失效"]').text()).toContain('404')

    await vi.advanceTimersByTimeAsync(10_000)
    // One report before the start, the start itself and three readings make five; the ten further
    // seconds add none.
    expect(paths()).toHaveLength(5)
  })

  it('should read no more once the screen is left', async () => {
    vi.useFakeTimers()
    service = checkOfTwo()
    const wrapper = mount(LinkCheck, { global: { stubs: { BackButton: true } } })
    await flushPromises()
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(paths()).toHaveLength(3)
  })

  it("shows a report made within 24 hours without a new check, with its time, each card's time and the sites that failed once", async () => {
    // Only Date is faked, so real timers keep running. The clock stands exactly 180 minutes after
    // the report's 03:04:05, which gives the 3 hours expected on the cards.
    vi.useFakeTimers({ now: new Date(2026, 0, 2, 6, 4, 5), toFake: ['Date'] })
    const down: LinkRecord = { id: 3, name: 'Down', path: 'https://down.example/', scope: 'desktop', linkDetail: '500' }
    const hanging: LinkRecord = { id: 4, name: 'Hanging', path: 'https://slow.example/', scope: 'desktop', linkDetail: 'timeout' }
    service = fakeService((request) =>
      request.url.includes('check-links')
        ? ok({ total: 3, checked: 0, running: true })
        : ok({ total: 3, checked: 3, running: false, etaMinutes: null, checkedAt: '2026-01-02 03:04:05', groups: groups({ gone: [gone], temporary: [down, hanging] }) }),
    )
    const wrapper = mount(LinkCheck, { global: { stubs: { BackButton: true } } })
    await flushPromises()
    expect(paths()).toEqual(['user-application/link-report'])
    expect(wrapper.text()).toContain('上次检查：2026-01-02 03:04')
    const temporary = wrapper.find('section[aria-label="暂时无法访问"]')
    expect(temporary.text()).toContain('将在明天再次检查，两次失败才算无法访问')
    expect(temporary.findAll('.found').map((f) => f.text())).toEqual(['服务器错误 500', '超时'])
    expect(temporary.findAll('.checked-at').map((f) => f.text())).toEqual(['3 小时前检查', '3 小时前检查'])

    await wrapper.findAll('button').find((b) => b.text() === '重新检查')!.trigger('click')
    await flushPromises()
    expect(paths()).toEqual(['user-application/link-report', 'user-application/check-links', 'user-application/link-report'])
  })
  it('draws a long group a page at a time as its end comes into view, while its buttons act on all of it', async () => {
    const watched: { callback: IntersectionObserverCallback; targets: Element[] }[] = []
    // The stub has to stand before the mount: growingLists looks for IntersectionObserver when it
    // is called, and without one puts no limit on the cards drawn.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = []
        constructor(callback: IntersectionObserverCallback) {
          // Shares the array itself, not a copy, so the test sees what is being watched at that
          // moment.
          watched.push({ callback, targets: this.targets })
        }
        observe(el: Element) {
          this.targets.push(el)
        }
        unobserve(el: Element) {
          this.targets.splice(this.targets.indexOf(el), 1)
        }
        disconnect() {}
      },
    )
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 0))
    const many = Array.from({ length: 120 }, (_, i): LinkRecord => ({ ...gone, id: 100 + i, name: `Gone ${i}` }))
    service = fakeService(() => ok({ total: 120, checked: 120, running: false, etaMinutes: null, checkedAt: new Date().toISOString().slice(0, 19).replace('T', ' '), groups: groups({ gone: many }) }))
    const wrapper = mount(LinkCheck, { global: { stubs: { BackButton: true } } })
    await flushPromises()
    const section = () => wrapper.find('section[aria-label="已失效"]')
    expect(section().findAll('.card')).toHaveLength(50)
    expect(section().find('.group-title').text()).toContain('120')
    expect(section().text()).toContain('全部移入废弃篓（120）')

    const seen = () => {
      // The entries are built before the callback runs, so its unobserve calls can shorten targets
      // without disturbing them.
      const { callback, targets } = watched[0]
      callback(targets.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry), {} as IntersectionObserver)
    }
    seen()
    await flushPromises()
    expect(section().findAll('.card')).toHaveLength(100)
    // Lets the stubbed animation frame run, which watches the list's end again; before that there
    // is no target to report as seen.
    await new Promise((r) => setTimeout(r, 5))
    seen()
    await flushPromises()
    // The limit is now 150, but the group has only 120 records, and with all of them drawn the
    // element at the end goes away.
    expect(section().findAll('.card')).toHaveLength(120)
    expect(section().find('.more').exists()).toBe(false)
    wrapper.unmount()
    // Undone here because the shared cleanup restores only the service and the timers.
    vi.unstubAllGlobals()
  })
})
