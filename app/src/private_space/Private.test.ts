/*
 * Mounts the private space's screen on a fake service and follows it from the PIN dialog to the
 * list, then through pulls, deletions and their undoing. Two things decide what a test sees: the
 * mark in the local store, which holds the pass and its time, and the fake, which answers by URL,
 * header or method. The mark and the fake must both be in place before the screen is mounted,
 * since opening already reads them. Requests are then counted in the fake's own record, and
 * notices through the mocked notify.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { PullRefresh } from 'vant'
import { createHash } from 'node:crypto'
import { notify } from '@/shell/common'
import { fakeService, holdAnswers, ok } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { onWritesKept } from '@/sync/events'
import { listsChanged } from '@/lists/events'
import { undoBtn, undoOffer } from '@/shell/undo'
import { endHolds } from '@/test/holds'
import Private from './Private.vue'

// Vitest lifts this above the imports, so the screen gets the same spy the tests import. The rest
// of the module stays real.
vi.mock('@/shell/common', async (importOriginal) => ({ ...(await importOriginal<object>()), notify: vi.fn() }))

/**
 * The PIN travels as a digest, so the fake compares digests and never sees the typed text.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
/**
 * Tests answer with a spread copy of this, so a screen that changes its entries can't alter the
 * fixture for the next test.
 */
const secret = { id: 7, name: 'Secret', path: 'https://secret.cn', preview: 'p', scope: 'desktop', status: 'enable', folder: false, privateBookmarks: true }

// a screen left mounted would hear the next test's changes
enableAutoUnmount(afterEach)

/**
 * Each test sets its own fake before mounting; the cleanup restores whichever was set last.
 */
let service: ReturnType<typeof fakeService>
// Without a token the gate's opening step is signIn, and neither the dialog nor the list would
// come up.
beforeEach(() => storeSet(Keys.token, 'token-1'))
afterEach(() => {
  service.restore()
  vi.clearAllMocks()
})

/**
 * A function, so that the time is read when the test runs. The pass is the one serviceWithPin
 * accepts, and 180000 ms is the three minutes a right PIN opens the space for.
 */
const LIVE_MARK = () => JSON.stringify({ data: 'pass-1', time: Date.now(), expire: 180000 })

/** Keeps the given PIN: check-pin answers a pass for it, and the private list comes only with that pass. */
function serviceWithPin(pin: string) {
  service = fakeService((request) => {
    if (request.url.endsWith('visitors/user/check-pin')) {
      return JSON.parse(String(request.body)).pin === md5(pin) ? ok({ pass: 'pass-1', expiresAt: 0 }) : { data: { success: false, code: 400, message: 'PIN 错误', data: null } }
    }
    // Every request other than check-pin lands here and is judged by its header alone: a missing
    // or different pass gets the 403.
    return request.headers['Private-Pass'] === 'pass-1' ? ok([{ ...secret }]) : { status: 403, data: { success: false, code: 403, message: '请先输入PIN', data: null } }
  })
}
const asked = (path: string) => service.sent.filter((r) => r.url.includes(path)).length

/** Opened as the first page, so that going back finds nothing to go back to. */
async function openPrivate() {
  const { wrapper, router } = await mountScreen(Private, { routes: [{ path: '/private', component: Private }, '/my'], visited: ['/private'] })
  // Lets the requests made on mounting be answered, so a test starts from a settled screen.
  await flushPromises()
  return Object.assign(wrapper, { router })
}

/**
 * Told by the search field, which is on the page only once the space is open.
 */
const isLocked = (wrapper: VueWrapper) => !wrapper.find('input[placeholder="检索"]').exists()
const dialogButton = (wrapper: VueWrapper, text: string) => wrapper.findAll('.van-dialog button').find((b) => b.text() === text)!

/**
 * Doesn't wait for the answer, so a test can look at the screen while the check is still under
 * way.
 */
async function confirm(wrapper: VueWrapper, typed: string) {
  await wrapper.find('input[placeholder="请输入PIN"]').setValue(typed)
  await dialogButton(wrapper, '确认').trigger('click')
}

async function pull(wrapper: VueWrapper) {
  const refresh = wrapper.findComponent(PullRefresh)
  // Vant's own component reports the indicator as on before it asks for the refresh. Sending both
  // in that order lets a test see the screen turn the indicator off again.
  refresh.vm.$emit('update:modelValue', true)
  refresh.vm.$emit('refresh')
  await flushPromises()
}

describe('the PIN dialog of the private space', () => {
  it('stays until the service agrees, then shows the list it opened', async () => {
    serviceWithPin('2468')
    const wrapper = await openPrivate()
    expect(isLocked(wrapper)).toBe(true)

    // Holding the answer makes the moment between the tap and the reply visible: the dialog must
    // still be there after everything else has settled.
    const held = holdAnswers()
    await confirm(wrapper, '2468')
    await flushPromises()
    expect(isLocked(wrapper)).toBe(true)
    // Holding stops before the release, because an accepted PIN sets off a second request, for the
    // list, and nothing here would release that one.
    held.stop()
    held.forEach((release) => release())
    await flushPromises()
    expect(isLocked(wrapper)).toBe(false)
    expect(wrapper.text()).toContain('Secret')
    expect(notify).not.toHaveBeenCalled()
  })

  it("a wrong PIN keeps the dialog with the service's refusal", async () => {
    serviceWithPin('2468')
    const wrapper = await openPrivate()
    await confirm(wrapper, '1357')
    await flushPromises()
    expect(isLocked(wrapper)).toBe(true)
    expect(notify).toHaveBeenCalledWith('PIN 错误')
    // A refusal brings no pass, so the list must not even be asked for.
    expect(asked('search-private')).toBe(0)
  })

  it('after a cancel with no page behind it goes to the user center, and neither a pull nor a change elsewhere reads the private list', async () => {
    serviceWithPin('2468')
    const wrapper = await openPrivate()
    // Announced while the dialog is still open and no pass is held. The count of 0 below covers
    // this change as well as the cancel.
    listsChanged(['sites'])
    await dialogButton(wrapper, '取消').trigger('click')
    await flushPromises()
    // Only /private was visited, so there is no page to go back to and the screen has to choose
    // one itself.
    expect(wrapper.router.currentRoute.value.path).toBe('/my')
    expect(asked('search-private')).toBe(0)
    expect(wrapper.text()).not.toContain('Secret')
  })

  it('asks for the PIN again when the service no longer takes the pass', async () => {
    // By its time this mark is still alive, so the screen first goes for the list. The fake takes
    // only pass-1 and answers 403, which must drop the mark and bring the dialog back.
    storeSet(Keys.pinVerified, JSON.stringify({ data: 'ended-pass', time: Date.now(), expire: 180000 }))
    serviceWithPin('2468')
    const wrapper = await openPrivate()
    expect(isLocked(wrapper)).toBe(true)
    expect(storeGet(Keys.pinVerified)).toBeUndefined()
    await confirm(wrapper, '2468')
    await flushPromises()
    expect(wrapper.text()).toContain('Secret')
  })

  it('opens without the dialog while the mark lives, and a pull reads the list again', async () => {
    storeSet(Keys.pinVerified, LIVE_MARK())
    serviceWithPin('2468')
    const wrapper = await openPrivate()
    expect(isLocked(wrapper)).toBe(false)
    expect(wrapper.text()).toContain('Secret')
    await pull(wrapper)
    // One read on opening and one for the pull.
    expect(asked('search-private')).toBe(2)
    expect(asked('check-pin')).toBe(0)
    expect(notify).not.toHaveBeenCalled()
  })

  it('a pull whose read fails ends its indicator, says so and keeps the list it showed', async () => {
    storeSet(Keys.pinVerified, LIVE_MARK())
    let reads = 0
    // Only the first read succeeds: the opening gets the list, and the pull that follows gets the
    // 500.
    service = fakeService(() => (++reads === 1 ? ok([{ ...secret }]) : { status: 500 }))
    const wrapper = await openPrivate()
    await pull(wrapper)
    expect(reads).toBe(2)
    expect(wrapper.text()).toContain('Secret')
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false)
    expect(notify).toHaveBeenCalledWith('加载失败', 'warning')
  })

  it('shows a discarded private site as discarded, and "删除 " on it deletes it for good', async () => {
    storeSet(Keys.pinVerified, LIVE_MARK())
    const gone = { ...secret, id: 8, name: 'Gone', status: 'delete' }
    // Told apart by method alone: reads get both sites, any write gets a plain success.
    service = fakeService((request) => (request.method === 'GET' ? ok([{ ...secret }, gone]) : ok(null)))
    const wrapper = await openPrivate()
    const cards = wrapper.findAll('.favorite-item')
    // The mark's text sits inside the name element, so the discarded site reads as 已废弃Gone.
    expect(cards.map((card) => [card.find('.name').text(), card.find('.discarded-mark').exists(), card.classes('discarded')])).toEqual([
      ['Secret', false, false],
      ['已废弃Gone', true, true],
    ])
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    await wrapper.findAll('.cell')[1].trigger('click')
    await wrapper.findAll('[role=button]').find((b) => b.text() === '删除')!.trigger('click')
    // The deletion is held back so that it can be undone; ending the hold is what lets the request
    // go out.
    await endHolds()
    expect(service.sent.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url.replace(/^.*nookly-server-api\//, '')])).toEqual([
      ['DELETE', 'user-application/delete-data/desktop/8'],
    ])
    expect(notify).toHaveBeenCalledWith('移除成功', 'success')
  })

  it('"删除 " shows the sites as they will be at once and offers "撤销", which gives them back and sends nothing', async () => {
    // Passes the kept writes on to the lists for this test only: what the registration returns is
    // run when the test finishes.
    onTestFinished(onWritesKept(listsChanged))
    storeSet(Keys.pinVerified, LIVE_MARK())
    const gone = { ...secret, id: 8, name: 'Gone', status: 'delete' }
    service = fakeService((request) => (request.method === 'GET' ? ok([{ ...secret }, gone]) : ok(null)))
    const wrapper = await openPrivate()
    const shown = () => wrapper.findAll('.favorite-item').map((card) => card.find('.name').text())
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    // One site in use and one already discarded are selected together, because 删除 treats them
    // differently: the first becomes discarded, the second disappears.
    await wrapper.findAll('.cell')[0].trigger('click')
    await wrapper.findAll('.cell')[1].trigger('click')
    await wrapper.findAll('[role=button]').find((b) => b.text() === '删除')!.trigger('click')
    await flushPromises()
    // the one discarded before is gone, the one in use shows discarded
    expect(shown()).toEqual(['已废弃待同步Secret'])
    expect(undoOffer.value).not.toBeNull()
    expect(await undoBtn()).toBe(true)
    await flushPromises()
    expect(shown()).toEqual(['Secret', '已废弃Gone'])
    // The order matters: before the holds end, an empty record would prove nothing, since held
    // writes aren't sent yet. Afterwards it shows that the undo really withdrew them.
    await endHolds()
    expect(service.sent.filter((r) => r.method !== 'GET')).toEqual([])
  })
})
