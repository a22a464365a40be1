/*
 * Mounts the wastebasket over a list put in the local store beforehand, so cards appear without a
 * request. The tests then delete, search and pull, and compare three things: the cards on screen,
 * the requests the fake service recorded, and the notices. Each test seeds the store and sets its
 * fake before mounting. What is checked before the answers are flushed is the screen's immediate
 * state; what comes after is the result of the answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { shownIds } from '@/test/lists'
import { PullRefresh } from 'vant'
import { notify } from '@/shell/common'
import { useAppState } from '@/shell/AppState'
import { fakeService, ok } from '@/service/testing'
import { storeSet } from '@/store/LocalStore'
import Wastebasket from './Wastebasket.vue'

// Lifted above the imports by Vitest, so the screen calls this spy too; the module's other exports
// stay real.
vi.mock('@/shell/common', async (importOriginal) => ({ ...(await importOriginal<object>()), notify: vi.fn() }))

let service: ReturnType<typeof fakeService>
afterEach(() => {
  service.restore()
  vi.clearAllMocks()
})

/**
 * The desktop scope and the delete status match the desktop_delete key under which the tests store
 * these sites. The address is built from the id, so no two are alike.
 */
const discarded = (id: number, name: string) => ({ id, name, path: `https://${id}.cn`, preview: 'p', scope: 'desktop', status: 'delete', folder: false })

/**
 * The remembered choice is set in the prepare step, so the screen finds it when it opens.
 */
async function openWastebasket(remembered = 'desktop') {
  const { wrapper } = await mountScreen(Wastebasket, { prepare: () => useAppState().setFavoritesPopover(remembered) })
  await flushPromises()
  return wrapper
}

/**
 * Element texts come back trimmed, so the wanted text is trimmed as well; 全选 with its trailing
 * space would otherwise match nothing.
 */
const textButton = (wrapper: VueWrapper, text: string) => wrapper.findAll('[role=button]').find((b) => b.text() === text.trim())!
const path = (url: string) => url.replace(/^.*nookly-server-api\//, '')

describe('the wastebasket', () => {
  it('deletes for good everything selected, one warning per answered request, and stays in selection mode', async () => {
    storeSet('desktop_delete', JSON.stringify([discarded(1, 'One'), discarded(2, 'Two'), discarded(3, 'Three')]))
    // the service refuses the second one
    service = fakeService((request) => (request.url.endsWith('/2') ? { status: 500 } : ok(null)))
    const wrapper = await openWastebasket()
    // here every card is discarded: none is marked as such
    expect(wrapper.findAll('.favorite-item.discarded')).toHaveLength(0)

    await wrapper.find('[aria-label="编辑"]').trigger('click')
    await textButton(wrapper, '全选 ').trigger('click')
    await textButton(wrapper, '删除 ').trigger('click')
    // Checked before any answer has been handled: the cards go at once, while the texts below show
    // that selection mode stays on with nothing selected.
    expect(wrapper.findAll('.cell')).toHaveLength(0)
    expect(wrapper.text()).toContain('已选 0 个桌面数据')
    expect(wrapper.text()).toContain('取消全选')
    expect(wrapper.text()).toContain('取消选择')
    await flushPromises()

    // One request per card, in list order. The 500 for the second doesn't keep the third from
    // being sent.
    expect(service.sent.map((r) => `${r.method} ${path(r.url)}`)).toEqual([
      'DELETE user-application/delete-data/desktop/1',
      'DELETE user-application/delete-data/desktop/2',
      'DELETE user-application/delete-data/desktop/3',
    ])
    // Three requests but two notices: the refused one gives none, neither a success nor an error.
    expect(vi.mocked(notify).mock.calls).toEqual([
      ['已彻底删除', 'warning'],
      ['已彻底删除', 'warning'],
    ])
    // the refused one shows again at the next visit; the others wait for the service's changes
    expect(shownIds('desktop', 'delete')).toEqual([2])
  })

  it('filters the cached tab by name in any letter case, without asking the service', async () => {
    // The third site has no name at all, so the filter must cope with undefined. HUB matches
    // inside github home only, and an empty search brings all three back.
    storeSet('desktop_delete', JSON.stringify([discarded(1, 'github home'), discarded(2, 'Docs'), { ...discarded(3, ''), name: undefined }]))
    service = fakeService()
    const wrapper = await openWastebasket()
    expect(wrapper.findAll('.cell')).toHaveLength(3)
    await wrapper.find('input[placeholder="检索"]').setValue('HUB')
    expect(wrapper.findAll('.cell .name').map((n) => n.text())).toEqual(['github home'])
    await wrapper.find('input[placeholder="检索"]').setValue('')
    expect(wrapper.findAll('.cell')).toHaveLength(3)
    // Covers the opening as well as both searches: all of it comes from the store.
    expect(service.sent).toHaveLength(0)
  })

  const none = { changed: [], removed: [] }
  // A complete answer in one page, with more set to false. Only the sites differ between cases;
  // notes and images bring no change.
  const changes = (sites: unknown) => ok({ cursor: '2', more: false, sites, notes: none, images: none, engines: null })
  // Each case starts from one cached card, id 1. Adding id 2 gives two cards; removing id 1 gives
  // none and the empty text. The failed read also ends with no cards, but must not claim the list
  // is empty.
  it.each([
    { name: 'a site discarded elsewhere', reply: changes({ changed: [discarded(2, 'Discarded since')], removed: [] }), cards: 2, empty: false },
    { name: 'the last one deleted elsewhere', reply: changes({ changed: [], removed: [1] }), cards: 0, empty: true },
    // no answer claims no emptiness
    { name: 'a failed read', reply: { status: 500 }, cards: 0, empty: false },
  ])('a pull takes the changes since the cursor with no notice and ends its indicator after $name', async ({ reply, cards, empty }) => {
    storeSet('nookly_token', 'tok')
    storeSet('desktop_delete', JSON.stringify([discarded(1, 'Cached')]))
    service = fakeService((request) => (request.url.includes('/changes') ? reply : ok([])))
    // The remembered choice is note, yet the desktop tab is the one that opens.
    const wrapper = await openWastebasket('note')
    expect(wrapper.find('.van-tab--active').text()).toBe('桌面')
    expect(wrapper.findAll('.cell')).toHaveLength(1)

    // The page holds several pull areas, so the one in the panel that isn't hidden is picked.
    const refresh = wrapper.findAllComponents(PullRefresh).find((c) => c.element.closest('[aria-hidden="false"]'))!
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await flushPromises()

    // As the first request on record, it also shows that opening asked for nothing. It names just
    // the sites area and the one list on screen.
    expect(path(service.sent[0]!.url)).toBe('visitors/user/changes?since=1&areas=sites&lists=desktop_delete')
    expect(wrapper.findAll('.cell')).toHaveLength(cards)
    expect(wrapper.find('.van-tab__panel-wrapper[aria-hidden="false"]').text().includes('空空如也，下拉刷新试试')).toBe(empty)
    expect(refresh.props('modelValue')).toBe(false)
    expect(notify).not.toHaveBeenCalled()
  })
})
