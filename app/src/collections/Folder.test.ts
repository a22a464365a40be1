import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { PullRefresh } from 'vant'
import { useAppState } from '@/shell/AppState'
import { fakeService, ok } from '@/service/testing'
import * as browser from '@/shell/browser'
import Folder from './Folder.vue'

vi.mock('@/shell/browser', () => ({ browseSite: vi.fn() }))

let service: ReturnType<typeof fakeService>
afterEach(() => service.restore())

const children = [
  { id: 1, name: 'One', path: 'https://one.cn', preview: '', scope: 'desktop', status: 'enable', folder: false },
  { id: 2, name: 'Two', path: 'https://two.cn', preview: '', scope: 'desktop', status: 'enable', folder: false },
  { id: 3, name: 'Inner', path: 'https://inner.cn', preview: '', scope: 'desktop', status: 'enable', folder: true },
]

async function openFolder() {
  const { wrapper } = await mountScreen(Folder, { prepare: () => useAppState().setFolderId(42) })
  await flushPromises()
  return wrapper
}

const cells = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.cell')
const textButton = (wrapper: ReturnType<typeof mount>, text: string) => wrapper.findAll('[role=button]').find((b) => b.text() === text)!

describe('the folder screen', () => {
  it('keeps the selection across edit mode and deletes each selected child with its own request', async () => {
    service = fakeService(ok(children))
    const wrapper = await openFolder()
    expect(service.sent[0].url).toMatch(/user-application\/search-folder-child\/42$/)
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    await cells(wrapper)[0].trigger('click')
    await cells(wrapper)[1].trigger('click')
    await textButton(wrapper, '取消选择').trigger('click')
    expect(wrapper.findAll('.cell.checked')).toHaveLength(2)
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    expect(wrapper.text()).toContain('已选 2 个桌面数据')

    await textButton(wrapper, '删除').trigger('click')
    expect(cells(wrapper).map((c) => c.text())).toEqual([expect.stringContaining('Inner')])
    expect(wrapper.find('[aria-label="编辑"]').exists()).toBe(true)
    await flushPromises()
    expect(service.sent.slice(1).map((r) => r.url.replace(/^.*nookly-server-api\//, ''))).toEqual([
      'user-application/rubbish?appId=1',
      'user-application/rubbish?appId=2',
    ])
  })

  it('a pull reads the children again and keeps the selected ones highlighted', async () => {
    // every read hands over new copies, as the service does
    service = fakeService(() => ok(children.map((child) => ({ ...child, checked: undefined }))))
    const wrapper = await openFolder()
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    const named = (name: string) => cells(wrapper).find((c) => c.text().includes(name))!
    await named('Two').trigger('click')
    const refresh = wrapper.findComponent(PullRefresh)
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await flushPromises()
    expect(service.sent).toHaveLength(2)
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
    await cells(wrapper)[2].trigger('click')
    expect(browser.browseSite).toHaveBeenCalledWith('https://inner.cn')
    await wrapper.find('input[placeholder="检索"]').setValue('T')
    expect(cells(wrapper).map((c) => c.find('.name').exists() ? c.find('.name').text() : 'folder')).toEqual(['Two'])
  })

  it('"全选 " under a search text selects exactly the shown children, and a hidden one loses its highlight', async () => {
    service = fakeService(ok(children))
    const wrapper = await openFolder()
    const named = (name: string) => cells(wrapper).find((c) => c.text().includes(name))!
    await wrapper.find('[aria-label="编辑"]').trigger('click')
    await named('One').trigger('click')
    await wrapper.find('input[placeholder="检索"]').setValue('TWO')
    await textButton(wrapper, '全选').trigger('click')
    await wrapper.find('input[placeholder="检索"]').setValue('')
    expect(['One', 'Two', 'Inner'].map((name) => named(name).classes('checked'))).toEqual([false, true, false])
    expect(wrapper.text()).toContain('已选 1 个桌面数据')
    await textButton(wrapper, '删除').trigger('click')
    expect(cells(wrapper)).toHaveLength(2)
    expect(named('Two')).toBeUndefined()
  })

  it('shows an empty area for an empty folder, with no picture and no text', async () => {
    service = fakeService(ok([]))
    const wrapper = await openFolder()
    expect(cells(wrapper)).toHaveLength(0)
    expect(wrapper.text()).not.toContain('空空如也')
    expect(wrapper.find('.page img').exists()).toBe(false)
  })
})
