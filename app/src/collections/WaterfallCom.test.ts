/*
 * Mounts the tabbed list of favorites with a fake service and, where a test needs it, lists
 * already kept in local storage. A kept list under a key such as "desktop_enable" is shown without
 * a request, so seeding or leaving out that key decides whether opening a tab asks the service.
 * Edit mode and the search text come in as props, and the tests play the parent by calling
 * setProps. They check the visible panel, the requests sent, the notices and what stays in
 * storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shownList } from '@/test/lists'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { PullRefresh } from 'vant'
import { notify } from '@/shell/common'
import { useAppState } from '@/shell/AppState'
import { fakeService, holdAnswers, ok } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import WaterfallCom from './WaterfallCom.vue'
import { undoOffer } from '@/shell/undo'
import { endHolds } from '@/test/holds'

// Keeps the real module and replaces notify alone, so the other things imported from it work as
// usual while the notices can be checked.
vi.mock('@/shell/common', async (importOriginal) => ({ ...(await importOriginal<object>()), notify: vi.fn() }))

let service: ReturnType<typeof fakeService>
// Clearing the mocks matters as much as restoring the service: notify is shared by the whole file,
// and its calls would otherwise count in the next test.
afterEach(() => {
  service.restore()
  vi.clearAllMocks()
})

const site = (id: number, name: string, scope = 'desktop') => ({ id, name, path: `https://${id}.cn`, preview: 'p', scope, status: 'enable', folder: false })

/**
 * The argument is the tab name remembered from an earlier visit. Both routes are needed because
 * one test follows a folder card to "/folder".
 */
async function mountList(remembered: string) {
  const { wrapper, router } = await mountScreen(WaterfallCom, {
    routes: ['/', '/folder'],
    prepare: () => useAppState().setFavoritesPopover(remembered),
    props: { inputValue: '', isEdit: false },
  })
  await flushPromises()
  // The router is attached to the wrapper so that a test can check the current path after a tap.
  return Object.assign(wrapper, { router })
}

/** The pull-to-refresh of the tab on display, as Vant reports a finger pulling it down. */
async function pull(wrapper: VueWrapper) {
  // There can be several pull areas, so the one inside the panel that is not hidden is picked.
  // Emitting on another would refresh a tab that is not on display.
  const refresh = wrapper.findAllComponents(PullRefresh).find((c) => c.element.closest('[aria-hidden="false"]'))!
  refresh.vm.$emit('update:modelValue', true)
  refresh.vm.$emit('refresh')
  await flushPromises()
}

const shownTab = (wrapper: VueWrapper) => wrapper.find('.van-tab__panel-wrapper[aria-hidden="false"]')

describe('WaterfallCom', () => {
  it('opens on "桌面" and remembers "desktop" when another screen left its own tab name', async () => {
    // With this list kept, the card below appears although the service is never asked.
    storeSet('desktop_enable', JSON.stringify([site(1, 'A')]))
    service = fakeService()
    // "note" is not a tab of this list, so the screen falls back to "desktop" and writes that back
    // to the state.
    const wrapper = await mountList('note')
    expect(useAppState().getFavoritesPopover).toBe('desktop')
    expect(wrapper.find('.van-tab--active').text()).toBe('桌面')
    expect(wrapper.findAll('.favorite-item')).toHaveLength(1)
    expect(service.sent).toHaveLength(0)
  })

  // Both rows start from one kept site. The first adds a second, so 1 + 1 = 2 cards; the second
  // removes the only one, so 0 cards remain.
  it.each([
    { name: 'a site saved elsewhere', changes: { changed: [site(2, 'New', 'tool')], removed: [] }, cards: 2 },
    // a list left empty is not kept, so the next visit asks the service again
    { name: 'the last site deleted elsewhere', changes: { changed: [], removed: [1] }, cards: 0 },
  ])('takes the changes since the cursor on a pull, without reading the tab whole, and says "刷新成功": $name', async ({ changes, cards }) => {
    storeSet('nookly_token', 'tok')
    storeSet('tool_enable', JSON.stringify([site(1, 'Old', 'tool')]))
    const none = { changed: [], removed: [] }
    // Answers the changes request with this row's changes and any other request with an empty
    // list.
    service = fakeService((request) =>
      ok(request.url.includes('/changes') ? { cursor: '2', more: false, sites: changes, notes: none, images: none, engines: null } : []),
    )
    const wrapper = await mountList('tool')
    await pull(wrapper)
    // The notice comes at the end of several asynchronous steps, so the test waits for it instead
    // of counting flushes.
    await vi.waitFor(() => expect(notify).toHaveBeenCalled())
    await flushPromises()
    // The request names the list of the open tab alone and asks for the sites area.
    expect(service.sent[0].url).toMatch(/visitors\/user\/changes\?since=1&areas=sites&lists=tool_enable$/)
    // only a list the changes left empty (and so no longer kept) is asked for again
    expect(service.sent.some((r) => r.url.includes('search-new/tool'))).toBe(cards === 0)
    expect(notify).toHaveBeenCalledWith('刷新成功', 'success')
    expect(wrapper.findAll('.favorite-item')).toHaveLength(cards)
    expect(shownTab(wrapper).text().includes('空空如也，下拉刷新试试')).toBe(cards === 0)
    // With 2 cards the kept list must have length 2. With 0 the key itself must be gone: the left
    // side is then undefined, whereas a kept "[]" would give 0 and fail.
    expect(storeGet('tool_enable') && JSON.parse(storeGet('tool_enable')!).length).toBe(cards || undefined)
  })

  it('fills each tab with the answer asked for it, also when the tab changed before it arrived', async () => {
    // The tool list is kept but the desktop list is not, so opening on "desktop" sends a request,
    // and the tab can change while its answer is held back.
    storeSet('tool_enable', JSON.stringify([site(5, 'Tool one', 'tool')]))
    service = fakeService(ok([site(1, 'Desk one'), site(2, 'Desk two')]))
    const held = holdAnswers()
    const wrapper = await mountList('desktop')
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    expect(useAppState().getFavoritesPopover).toBe('tool')
    // Releases the desktop answer while "tool" is on display. Its two sites must not land in the
    // visible tab.
    held[0]()
    await flushPromises()
    expect(shownTab(wrapper).findAll('.name').map((n) => n.text())).toEqual(['Tool one'])
  })

  it('opens a folder card outside edit mode and selects it in edit mode', async () => {
    // A folder card with an empty address, so a tap on it can't be taken for opening a site.
    const folder = { ...site(7, 'Box'), path: '', folder: true }
    storeSet('desktop_enable', JSON.stringify([folder, site(8, 'A')]))
    service = fakeService()
    const wrapper = await mountList('desktop')
    await wrapper.setProps({ isEdit: true })
    await wrapper.findAll('.cell')[0].trigger('click')
    expect(wrapper.text()).toContain('已选 1 个桌面数据')
    expect(wrapper.findAll('.cell')[0].classes()).toContain('checked')
    // In edit mode the tap selects the card and must not navigate as well.
    expect(wrapper.router.currentRoute.value.path).toBe('/')

    await wrapper.setProps({ isEdit: false })
    await wrapper.findAll('.cell')[0].trigger('click')
    await flushPromises()
    expect(wrapper.router.currentRoute.value.path).toBe('/folder')
    // The folder's id travels through the app state, not the route, so it is checked separately
    // from the path.
    expect(useAppState().getFolderId).toBe(7)
  })

  it('ends the pull indicator with a word when the read fails and keeps the cards it showed', async () => {
    storeSet('nookly_token', 'tok')
    storeSet('desktop_enable', JSON.stringify([site(1, 'Kept')]))
    service = fakeService({ status: 500 })
    const wrapper = await mountList('desktop')
    await pull(wrapper)
    // The request may go out later than the pull's own flush, so the test waits for it before it
    // looks at the failure.
    await vi.waitFor(() => expect(service.sent).toHaveLength(1))
    await flushPromises()
    expect(notify).toHaveBeenCalledWith('加载失败', 'warning')
    // Checks all pull areas, so an indicator left turning in a hidden tab would fail too.
    expect(wrapper.findAllComponents(PullRefresh).every((c) => c.props('modelValue') === false)).toBe(true)
    expect(wrapper.text()).toContain('Kept')
  })

  it('narrows the list already read on each keystroke without asking the service again, letter case ignored', async () => {
    service = fakeService(ok([site(1, 'GitHub Home'), site(2, 'gitlab'), site(3, 'Docs')]))
    const wrapper = await mountList('desktop')
    // The desktop list is not kept, so opening takes one read. The same count after the loop
    // proves that typing added none.
    expect(service.sent).toHaveLength(1)
    const names = () => shownTab(wrapper).findAll('.name').map((n) => n.text())
    // "GIT" finds two names despite its capitals, "hub h" matches across the space in "GitHub
    // Home", and the empty text restores all three in their first order.
    for (const [text, expected] of [
      ['GIT', ['GitHub Home', 'gitlab']],
      ['hub h', ['GitHub Home']],
      ['', ['GitHub Home', 'gitlab', 'Docs']],
    ] as const) {
      await wrapper.setProps({ inputValue: text })
      await flushPromises()
      // The second argument to expect puts the search text in the failure message, which tells the
      // rounds of the loop apart.
      expect(names(), text).toEqual(expected)
    }
    expect(service.sent).toHaveLength(1)
  })

  it('shows the empty picture and text for an empty tab', async () => {
    service = fakeService(ok([]))
    const wrapper = await mountList('bookmarks')
    expect(wrapper.text()).toContain('空空如也，下拉刷新试试')
    expect(wrapper.find('.van-tab--active').text()).toBe('书签')
    // Looks inside the visible panel, so a picture in another tab can't satisfy the check.
    expect(shownTab(wrapper).find('.empty-picture').attributes('src')).toMatch(/null_favorites/)
  })

  it('drops the selected cards at once, asks to leave edit mode, offers "撤销", and sends one request each once the hold is over', async () => {
    storeSet('desktop_enable', JSON.stringify([site(1, 'A'), site(2, 'B'), site(3, 'C')]))
    service = fakeService()
    const wrapper = await mountList('desktop')
    // Finds the button again on each call, because the card list renders anew between the two
    // taps.
    const del = () => wrapper.findAll('[role=button]').find((b) => b.text() === '删除')!
    await wrapper.setProps({ isEdit: true })
    // Nothing is selected yet, so this tap must do nothing, not even ask to leave edit mode.
    await del().trigger('click')
    expect(wrapper.emitted('editChange')).toBeUndefined()

    await wrapper.findAll('.cell')[0].trigger('click')
    await wrapper.findAll('.cell')[2].trigger('click')
    expect(wrapper.text()).toContain('已选 2 个桌面数据')
    await del().trigger('click')
    // Read before the flush: the cards go at once, without an answer from the service.
    expect(wrapper.findAll('.favorite-item').map((c) => c.find('.name').text())).toEqual(['B'])
    // One event with the value false. Edit mode is a prop, so the component can ask to leave it
    // but the parent has to change it.
    expect(wrapper.emitted('editChange')).toEqual([[false]])
    expect(undoOffer.value).not.toBeNull()
    await flushPromises()
    expect(service.sent).toEqual([])
    await endHolds()
    // Cuts each URL down to its id. The first and third cards were tapped, hence 1 and 3.
    expect(service.sent.map((r) => r.url.replace(/^.*appId=/, ''))).toEqual(['1', '3'])
    // the kept copy changes with the service's changes; until then the list shows it over the copy
    expect(JSON.parse(storeGet('desktop_enable')!).map((r: { name: string }) => r.name)).toEqual(['A', 'B', 'C'])
    expect(shownList('desktop', 'enable').map((r) => (r as { name: string }).name)).toEqual(['B'])
  })

  it.each([
    ['a search without hits says so', 'zzz', '没有匹配的站点'],
    ['an empty tab without a search invites a pull', '', '空空如也，下拉刷新试试'],
  ])('%s', async (_, query, text) => {
    // The search row needs a site that "zzz" fails to match, so the list is not empty and the
    // message must speak of the search. The other row starts with no sites at all.
    storeSet('desktop_enable', JSON.stringify(query ? [site(1, 'Alpha')] : []))
    service = fakeService(ok([]))
    const wrapper = await mountList('desktop')
    await wrapper.setProps({ inputValue: query })
    await flushPromises()
    expect(shownTab(wrapper).find('.empty-text').text()).toBe(text)
  })
})
