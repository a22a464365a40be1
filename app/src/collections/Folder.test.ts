/*
 * Mounts the folder screen against a fake service and drives it by taps on its cells and text
 * buttons. Each test sets up its service first, then opens folder 42, waits for the children to be
 * read and checks the cards, the marks on them and the requests sent. Deletes are tested in two
 * phases: what shows while the discard is held, and what the service has been asked once endHolds
 * has run. The remaining tests cover pulling, searching, opening a child and an empty folder.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { PullRefresh } from 'vant'
import { useAppState } from '@/shell/AppState'
import { fakeService, ok } from '@/service/testing'
import * as browser from '@/shell/browser'
import { onWritesKept } from '@/sync/events'
import { listsChanged } from '@/lists/events'
import { undoBtn, undoOffer } from '@/shell/undo'
import { endHolds } from '@/test/holds'
import Folder from './Folder.vue'

// Tapping a child calls this spy, so the test can read the address it was given and nothing is
// opened.
vi.mock('@/shell/browser', () => ({ browseSite: vi.fn() }))

// a screen left mounted would hear the next test's changes
enableAutoUnmount(afterEach)

/**
 * Every test assigns this before it opens the folder, because the hook below restores whatever it
 * holds.
 */
let service: ReturnType<typeof fakeService>
afterEach(() => service.restore())

/**
 * Previews are empty so that the tile shown in place of a picture can be tested. The third child
 * is a folder that has an address of its own.
 */
const children = [
  { id: 1, name: 'One', path: 'https://one.cn', preview: '', scope: 'desktop', status: 'enable', folder: false },
  { id: 2, name: 'Two', path: 'https://two.cn', preview: '', scope: 'desktop', status: 'enable', folder: false },
  { id: 3, name: 'Inner', path: 'https://inner.cn', preview: '', scope: 'desktop', status: 'enable', folder: true },
]

/**
 * The id 42 set here is the one the first test finds at the end of the read's URL. The flush lets
 * the answer arrive and render; without it the cells could still be absent.
 */
async function openFolder() {
  const { wrapper } = await mountScreen(Folder, { prepare: () => useAppState().setFolderId(42) })
  await flushPromises()
  return wrapper
}

const cells = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.cell')
/** Each child's name with the marks its card shows. */
const marks = (wrapper: ReturnType<typeof mount>) =>
  cells(wrapper).map((c) => [c.find('.name > span:last-child, .folder-name').text(), ...c.findAll('.discarded-mark, .pending-mark').map((m) => m.text())].join(' '))
/**
 * Compares the whole text, so "全选" cannot match a longer label. A missing button gives undefined
 * despite the "!", and the trigger on it then fails the test.
 */
const textButton = (wrapper: ReturnType<typeof mount>, text: string) => wrapper.findAll('[role=button]').find((b) => b.text() === text)!

describe('the folder screen', () => {
  it('keeps the selection across edit mode; a delete shows the children discarded at once, offers "撤销", and sends one request each once the hold is over', async () => {
    // onTestFinished runs the function that onWritesKept returns, so the subscription lasts for
    // this test alone.
    onTestFinished(onWritesKept(listsChanged))
    service = fakeService(ok(children))
    const wrapper = await openFolder()
    expect(service.sent[0].url).toMatch(/user-application\/search-folder-child\/42$/)
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    await cells(wrapper)[0].trigger('click')
    await cells(wrapper)[1].trigger('click')
    // Tapping this leaves both children checked, and the count of 2 is still there when edit mode
    // is entered again.
    await textButton(wrapper, '取消选择').trigger('click')
    expect(wrapper.findAll('.cell.checked')).toHaveLength(2)
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    expect(wrapper.text()).toContain('已选 2 个桌面数据')

    await textButton(wrapper, '删除').trigger('click')
    // The edit button is back, so the delete has ended edit mode by itself.
    expect(wrapper.find('[aria-label="编辑"]').exists()).toBe(true)
    // Checked before the flush: the offer has to be there without waiting for any answer.
    expect(undoOffer.value).not.toBeNull()
    await flushPromises()
    // read again, the service still has them in use: the held discards show over its answer
    expect(marks(wrapper)).toEqual(['One 已废弃 待同步', 'Two 已废弃 待同步', 'Inner'])
    // A function, not a value, because it is read once during the hold and once after it. It cuts
    // each URL down to the part after the server prefix.
    const asked = () => service.sent.map((r) => r.url.replace(/^.*nookly-server-api\//, ''))
    expect(asked().filter((url) => url.includes('rubbish'))).toEqual([])
    await endHolds()
    // Two selected children make two requests, in the order 1, 2. The unselected folder with id 3
    // is not among them.
    expect(asked().filter((url) => url.includes('rubbish'))).toEqual(['user-application/rubbish?appId=1', 'user-application/rubbish?appId=2'])
  })

  it('"撤销" gives the children back as they were, also offline, and the service never hears of it', async () => {
    onTestFinished(onWritesKept(listsChanged))
    // The fake service looks at this flag on each request, so setting it to false later cuts the
    // connection in the middle of the test.
    let reachable = true
    service = fakeService(() => {
      // A browser's fetch rejects with a TypeError when it cannot reach the server, which is
      // different from an error status.
      if (!reachable) throw new TypeError('Failed to fetch')
      return ok(children)
    })
    const wrapper = await openFolder()
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    await cells(wrapper)[0].trigger('click')
    await textButton(wrapper, '删除').trigger('click')
    await flushPromises()
    expect(marks(wrapper)[0]).toBe('One 已废弃 待同步')
    // Offline from before the undo, so the marks can't disappear thanks to a fresh answer from the
    // service.
    reachable = false
    expect(await undoBtn()).toBe(true)
    await flushPromises()
    expect(marks(wrapper)).toEqual(['One', 'Two', 'Inner'])
    await endHolds()
    // Reads are in the sent list too, so the check looks at DELETE requests alone. It comes after
    // endHolds, when a discard that was still waiting would have gone out.
    expect(service.sent.filter((r) => r.method === 'DELETE')).toEqual([])
  })

  it('a pull reads the children again and keeps the selected ones highlighted', async () => {
    // every read hands over new copies, as the service does
    service = fakeService(() => ok(children.map((child) => ({ ...child, checked: undefined }))))
    const wrapper = await openFolder()
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    // Searches the cells again on every call, since a new read may replace the elements found
    // earlier.
    const named = (name: string) => cells(wrapper).find((c) => c.text().includes(name))!
    await named('Two').trigger('click')
    const refresh = wrapper.findComponent(PullRefresh)
    // The two events Vant emits for a real pull: the indicator turns on, then the refresh is
    // requested. The last line of the test expects the indicator to be off again.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await flushPromises()
    // One read on opening and one for the pull.
    expect(service.sent).toHaveLength(2)
    // The second answer holds new objects with checked undefined, so the highlight on "Two" can't
    // come from the objects that were tapped or from the answer.
    expect(['One', 'Two', 'Inner'].map((name) => named(name).classes('checked'))).toEqual([false, true, false])
    expect(wrapper.text()).toContain('已选 1 个桌面数据')
    expect(refresh.props('modelValue')).toBe(false)
  })

  it('opens every child in the in-app browser, a folder among them too, and filters by name', async () => {
    service = fakeService(ok(children))
    const wrapper = await openFolder()
    // a child without a preview shows its own tile, not the default picture
    expect(wrapper.findAll('.logo-tile')).toHaveLength(2)
    expect(wrapper.find('img.preview').exists()).toBe(false)
    // The third cell is the folder "Inner". It opens its address like a site does.
    await cells(wrapper)[2].trigger('click')
    expect(browser.browseSite).toHaveBeenCalledWith('https://inner.cn')
    await wrapper.find('input[placeholder="检索"]').setValue('T')
    // Of the three names only "Two" contains a "t". A folder card left in the list would show up
    // as the word "folder" and fail the comparison.
    expect(cells(wrapper).map((c) => c.find('.name').exists() ? c.find('.name').text() : 'folder')).toEqual(['Two'])
  })

  it('"全选 " under a search text selects exactly the shown children, and a hidden one loses its highlight', async () => {
    service = fakeService(ok(children))
    const wrapper = await openFolder()
    const named = (name: string) => cells(wrapper).find((c) => c.text().includes(name))!
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    // "One" is selected before the search hides it, which sets up the case where a hidden child
    // must drop out of the selection.
    await named('One').trigger('click')
    // Capitals on purpose: "TWO" has to find "Two".
    await wrapper.find('input[placeholder="检索"]').setValue('TWO')
    await textButton(wrapper, '全选').trigger('click')
    // Clearing the search brings all three cards back, so the lost highlight of "One" can be seen.
    await wrapper.find('input[placeholder="检索"]').setValue('')
    expect(['One', 'Two', 'Inner'].map((name) => named(name).classes('checked'))).toEqual([false, true, false])
    expect(wrapper.text()).toContain('已选 1 个桌面数据')
    onTestFinished(onWritesKept(listsChanged))
    await textButton(wrapper, '删除').trigger('click')
    await flushPromises()
    // The delete follows the selection as it stands after "全选": "Two" is marked and "One", tapped
    // earlier, is not.
    expect(marks(wrapper)).toEqual(['One', 'Two 已废弃 待同步', 'Inner'])
  })

  it('shows an empty area for an empty folder, with no picture and no text', async () => {
    // An empty answer is a valid one: no cells, no empty-state text and no image on the page.
    service = fakeService(ok([]))
    const wrapper = await openFolder()
    expect(cells(wrapper)).toHaveLength(0)
    expect(wrapper.text()).not.toContain('空空如也')
    expect(wrapper.find('.page img').exists()).toBe(false)
  })
})
