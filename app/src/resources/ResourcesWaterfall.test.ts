import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { resetAppState } from '@/shell/AppState'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { PullRefresh } from 'vant'
import { fakeService, ok, type SentRequest } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import { notify } from '@/shell/common'
import ResourcesWaterfall from './ResourcesWaterfall.vue'
import { undoBtn, undoOffer } from '@/shell/undo'
import { endHolds } from '@/test/holds'
import { onWritesKept } from '@/sync/events'
import { listsChanged } from '@/lists/events'

vi.mock('@/shell/common', async (original) => ({
  ...(await original<typeof import('@/shell/common')>()),
  notify: vi.fn(),
}))

let service: ReturnType<typeof fakeService> | undefined
afterEach(() => {
  service?.restore()
  vi.clearAllMocks()
})
beforeEach(() => resetAppState())

const where = (request: SentRequest) => request.method + ' ' + new URL(request.url, 'http://x').pathname.replace('/nookly-server-api/', '')

async function mountList(inputValue?: string) {
  const opened = await mountScreen(ResourcesWaterfall, { routes: ['/resources', '/edit-note', '/edit-image'], visited: ['/resources'], props: { isEdit: false, inputValue } })
  return opened.wrapper
}

describe('ResourcesWaterfall', () => {
  const cachedNotes = JSON.stringify([{ id: 1, title: 'a' }, { id: 2, title: 'b' }])
  const cachedImages = JSON.stringify({ list: [{ id: 1, name: 'x.png', fileUrl: 'https://x/x.png' }] })

  /** Two notes and an image kept; the first note and the image selected and deleted. */
  async function deleteNoteAndImage() {
    service = fakeService(ok(null))
    storeSet('resources_active', 'note')
    storeSet('note', cachedNotes)
    storeSet('image', cachedImages)
    const wrapper = await mountList()
    await wrapper.setProps({ isEdit: true })
    await flushPromises()
    await wrapper.findAll('.note-card')[0].trigger('click')
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    await wrapper.find('.image-cell').trigger('click')
    expect(wrapper.text()).toContain('已选 2 个桌面数据')
    await wrapper.find('.delete').trigger('click')
    await flushPromises()
    return wrapper
  }

  it('drops the selected records at once, offers "撤销", and sends each through its own kind once the hold is over', async () => {
    const wrapper = await deleteNoteAndImage()
    expect(wrapper.findAll('.note-card').map((card) => card.text())).toEqual([expect.stringContaining('b')])
    expect(wrapper.findAll('.image-cell')).toHaveLength(0)
    expect(wrapper.emitted('editChange')).toHaveLength(1)
    expect(undoOffer.value).not.toBeNull()
    expect(service!.sent).toEqual([])

    await endHolds()
    expect(service!.sent.map(where).sort()).toEqual(['DELETE image/delete-image/1', 'DELETE note/delete-note/1'])
    expect([storeGet('note'), storeGet('image')]).toEqual([cachedNotes, cachedImages])
    expect(vi.mocked(notify)).not.toHaveBeenCalled()
  })

  it('"撤销" brings the records back as they were and sends nothing', async () => {
    // as the start-up wires it: writes kept or taken back show in the lists
    const unwire = onWritesKept(listsChanged)
    onTestFinished(unwire)
    const wrapper = await deleteNoteAndImage()
    expect(await undoBtn()).toBe(true)
    await flushPromises()
    expect(wrapper.findAll('.image-cell')).toHaveLength(1)
    await wrapper.findAll('.van-tab')[0].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.note-card').map((card) => card.text())).toEqual([expect.stringContaining('a'), expect.stringContaining('b')])
    await endHolds()
    expect(service!.sent.filter((request) => request.method === 'DELETE')).toEqual([])
  })

  it('"全选" selects the active tab alone: a note picked before on the other tab no longer looks selected and stays', async () => {
    service = fakeService(ok(null))
    storeSet('resources_active', 'note')
    storeSet('note', cachedNotes)
    storeSet('image', JSON.stringify({ list: [{ id: 5, name: 'p.png' }, { id: 6, name: 'q.png' }] }))
    const wrapper = await mountList()
    await wrapper.setProps({ isEdit: true })
    await wrapper.findAll('.note-card')[0].trigger('click')
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    await wrapper.find('.all').trigger('click')
    expect(wrapper.text()).toContain('已选 2 个桌面数据')
    expect(wrapper.findAll('.note-card.checked')).toHaveLength(0)
    await wrapper.find('.delete').trigger('click')
    await endHolds()
    expect(service.sent.map(where).sort()).toEqual(['DELETE image/delete-image/5', 'DELETE image/delete-image/6'])
    expect(wrapper.findAll('.note-card')).toHaveLength(2)
  })

  it('keeps the search text across a change of tab and applies it there, letter case ignored', async () => {
    service = fakeService(ok(null))
    storeSet('resources_active', 'note')
    storeSet('note', JSON.stringify([{ id: 1, title: 'apple pie' }, { id: 2, title: 'beta' }]))
    storeSet('image', JSON.stringify({ list: [{ id: 1, name: 'Apple.png' }, { id: 2, name: 'tree.gif' }] }))
    const wrapper = await mountList('AP')
    await flushPromises()
    expect(wrapper.findAll('.note-card').map((card) => card.text())).toEqual([expect.stringContaining('apple pie')])
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.image-cell').map((cell) => cell.text())).toEqual([expect.stringContaining('Apple.png')])
  })

  const none = { changed: [], removed: [] }
  it.each([
    ['answered', ok({ cursor: '2', more: false, sites: none, notes: { changed: [{ id: 2, title: 'b' }], removed: [] }, images: none, engines: null }), 2, [['刷新成功', 'success']], '刷新成功'],
    ['failed', { status: 500, data: {} }, 1, [['加载失败', 'warning']], ''],
  ])('ends the pull indicator when the refresh read %s', async (_, reply, cards, notices, head) => {
    storeSet('nookly_token', 'tok')
    storeSet('note', JSON.stringify([{ id: 1, title: 'a' }]))
    service = fakeService(reply)
    const wrapper = await mountList()
    await flushPromises()
    const pull = wrapper.findComponent(PullRefresh)
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    // the pull asked for the changes since the cursor, not for every note
    expect(service.sent.map(where)).toContain('GET visitors/user/changes')
    expect(service.sent.map(where)).not.toContain('GET note/get-notes')
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false)
    expect(wrapper.findAll('.note-card')).toHaveLength(cards)
    expect(vi.mocked(notify).mock.calls).toEqual(notices)
    // the pull head claims success only for a refresh that succeeded
    expect(wrapper.find('.van-pull-refresh__head').text()).toBe(head)
  })

  it('narrows the notes already read on each keystroke without asking again, and a deleted note stays gone', async () => {
    service = fakeService(ok([{ id: 1, title: 'Alpha' }, { id: 2, title: 'alpine' }, { id: 3, title: 'Beta' }]))
    storeSet('resources_active', 'note')
    const wrapper = await mountList('')
    await flushPromises()
    const titles = () => wrapper.findAll('.note-card').map((card) => card.text())
    await wrapper.setProps({ inputValue: 'ALP' })
    await flushPromises()
    expect(titles()).toEqual([expect.stringContaining('Alpha'), expect.stringContaining('alpine')])
    await wrapper.setProps({ isEdit: true })
    await wrapper.findAll('.note-card')[0].trigger('click')
    await wrapper.find('.delete').trigger('click')
    await wrapper.setProps({ isEdit: false, inputValue: '' })
    await flushPromises()
    expect(titles()).toEqual([expect.stringContaining('alpine'), expect.stringContaining('Beta')])
    expect(service.sent.filter((request) => where(request) === 'GET note/get-notes')).toHaveLength(1)
  })

  it('says "没有匹配的笔记" for a search without hits', async () => {
    service = fakeService(ok([]))
    storeSet('resources_active', 'note')
    storeSet('note', cachedNotes)
    const wrapper = await mountList('zzz')
    await flushPromises()
    expect(wrapper.find('.list-state').text()).toBe('没有匹配的笔记')
  })
})
