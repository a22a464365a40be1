import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { closeToast, showLoadingToast } from 'vant'
import { notify } from '@/shell/common'
import { navigateWith } from '@/shell/router'
import { useAppState } from '@/shell/AppState'
import { folderPicture } from '@/shell/images'
import type { AxiosAdapter } from 'axios'
import { fakeService, ok, type SentRequest } from '@/service/testing'
import { http } from '@/service/ServiceClient'
import { readList, storeGet, storeSet } from '@/store/LocalStore'
import type { UserApp } from '@/service/types'
import EditFavorites from './EditFavorites.vue'

vi.mock('@/shell/common', async (importOriginal) => ({ ...(await importOriginal<object>()), notify: vi.fn() }))
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<object>()), showLoadingToast: vi.fn(), closeToast: vi.fn() }))

let service: ReturnType<typeof fakeService> | undefined
afterEach(() => {
  service?.restore()
  service = undefined
  vi.clearAllMocks()
})
beforeEach(() => setActivePinia(createPinia()))

const pathOf = (request: SentRequest) => request.url.replace(/^.*nookly-server-api\//, '')
const formPairs = (request: SentRequest) => [...new URLSearchParams(String(request.body)).entries()]

async function open(params: Record<string, unknown>, remembered = 'desktop') {
  const pinia = createPinia()
  setActivePinia(pinia)
  useAppState().setFavoritesPopover(remembered)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/shopcar', component: { template: '<div />' } },
      { path: '/edit-favorites', name: '/edit-favorites', component: { template: '<div />' } },
    ],
  })
  await router.push('/shopcar')
  await navigateWith(router, '/edit-favorites', params)
  const wrapper = mount(EditFavorites, { global: { plugins: [router, pinia] }, attachTo: document.body })
  const back = vi.spyOn(router, 'back')
  return { wrapper, router, back }
}

const cell = (wrapper: ReturnType<typeof mount>, text: string) => wrapper.findAll('.van-cell').find((c) => c.text().includes(text))!
const saveButton = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').find((b) => b.text() === '保存')!

describe('saving in the editor', () => {
  it('sends a new site as one pair per member in the blank record\'s order and drops its scope list', async () => {
    service = fakeService(ok({ id: 1 }))
    storeSet('tool_enable', '[{"id":5}]')
    const { wrapper, back } = await open({ type: 'tool' }, 'tool')
    await wrapper.find('textarea').setValue('no-dot-address')
    await wrapper.find('input[placeholder="输入名称"]').setValue('站点')
    await wrapper.findComponent({ name: 'ImageSelect' }).vm.$emit('bases', 'data:image/png;base64,AA==')
    await saveButton(wrapper).trigger('click')
    await flushPromises()

    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '保存中...', duration: 0, forbidClick: true }))
    const save = service.sent.find((r) => pathOf(r) === 'user-application/save-app')!
    const pairs = formPairs(save)
    expect(pairs.map(([name]) => name)).toEqual(['temporaryAppKey', 'id', 'pid', 'name', 'path', 'logo', 'status', 'parentId', 'folder', 'folderName', 'privateBookmarks', 'scope'])
    expect(Object.fromEntries(pairs)).toMatchObject({ id: '', name: '站点', path: 'no-dot-address', logo: 'data:image/png;base64,AA==', folder: 'false', privateBookmarks: 'false', scope: 'tool' })
    expect(Number(pairs[0][1])).toBeGreaterThan(1e12)
    // an address without a dot asks for no lookup
    expect(service.sent.filter((r) => pathOf(r).startsWith('user-application/get-site-in'))).toHaveLength(0)
    expect(closeToast).toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith('保存成功', 'success')
    expect(storeGet('tool_enable')).toBeUndefined()
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('shows the first failing validation only and sends nothing', async () => {
    service = fakeService()
    const { wrapper } = await open({ type: 'desktop' })
    await wrapper.find('input[placeholder="输入名称"]').setValue('只有名称')
    await saveButton(wrapper).trigger('click')
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify).toHaveBeenCalledWith('请填写访问路径')
    expect(service.sent).toHaveLength(0)
  })

  it('closes the loading notice on a failed save and keeps the record on screen', async () => {
    service = fakeService({ status: 500 })
    const app: UserApp = { id: 3, name: 'A', path: 'a', logo: 'l', scope: 'desktop', status: 'enable', folder: false }
    storeSet('desktop_enable', '[{"id":3}]')
    const { wrapper, back } = await open({ type: { type: 'desktop' }, app })
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(closeToast).toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith('保存失败', 'danger')
    expect(back).not.toHaveBeenCalled()
    expect(storeGet('desktop_enable')).toBe('[{"id":3}]')
  })

  it('saves a folder from a card with the folder picture as logo and no parent', async () => {
    service = fakeService()
    const app: UserApp = { id: 4, name: 'F', path: '', logo: 'https://x/f.png', scope: 'bookmarks', status: 'enable', folder: true, parentId: 9 }
    const { wrapper } = await open({ type: { type: 'bookmarks' }, app })
    expect(app.logo).toBe(folderPicture)
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    const pairs = Object.fromEntries(formPairs(service.sent[0]))
    expect(pairs).toMatchObject({ id: '4', logo: folderPicture, parentId: '', folder: 'true' })
  })
})

describe('the site lookup while typing', () => {
  it('applies only the answer to the newest lookup, replacing a typed name', async () => {
    service = fakeService((request) => {
      const host = new URL(request.url).searchParams.get('host')
      return ok({ title: 'Title of ' + host, logo: `https://${host}/icon.png` })
    })
    // hold every answer until released, so that they arrive out of order
    const answer = http.defaults.adapter as AxiosAdapter
    const held: (() => void)[] = []
    http.defaults.adapter = (config) => new Promise((resolve) => held.push(() => resolve(answer(config))))
    const app: UserApp = { id: 1, name: '我起的名字', path: '', logo: '', scope: 'desktop', status: 'enable', folder: false }
    const { wrapper } = await open({ type: { type: 'desktop' }, app })
    await wrapper.find('textarea').setValue('github.c')
    await wrapper.find('textarea').setValue('https://github.com/x')
    expect(held).toHaveLength(2)
    held[1]()
    await flushPromises()
    held[0]()
    await flushPromises()
    expect(app.name).toBe('Title of github.com')
    expect(app.logo).toBe('https://github.com/icon.png')
  })
})

describe('discard and restore in the editor', () => {
  it('turns to discarded mode and back, trimming and dropping the cached lists', async () => {
    service = fakeService()
    const app: UserApp = { id: 8, name: 'K', path: 'k.com', logo: 'l', scope: 'desktop', status: 'enable', folder: false, privateBookmarks: false }
    storeSet('desktop_enable', JSON.stringify([{ id: 8, scope: 'desktop' }, { id: 2, scope: 'desktop' }]))
    storeSet('desktop_delete', JSON.stringify([{ id: 6, scope: 'desktop' }]))
    const { wrapper } = await open({ type: { type: 'desktop' }, app })
    await cell(wrapper, '移除到废弃篓').trigger('click')
    expect(notify).toHaveBeenCalledWith('移除成功', 'success')
    expect(readList('desktop_enable')).toEqual([{ id: 2, scope: 'desktop' }])
    await flushPromises()
    expect(app.status).toBe('delete')
    expect(wrapper.text()).toContain('已删除状态!')
    expect(cell(wrapper, '彻底删除')).toBeDefined()
    expect(wrapper.text()).not.toContain('私有')

    storeSet('desktop_delete', JSON.stringify([{ id: 6, scope: 'desktop' }, { id: 8, scope: 'desktop' }]))
    await wrapper.findAll('[role=button]').find((b) => b.text() === '还原')!.trigger('click')
    expect(readList('desktop_delete')).toEqual([{ id: 6, scope: 'desktop' }])
    await flushPromises()
    expect(storeGet('desktop_enable')).toBeUndefined()
    expect(notify).toHaveBeenCalledWith('还原成功', 'success')
    expect(app.status).toBe('enable')
    expect(cell(wrapper, '移除到废弃篓')).toBeDefined()
    expect(service.sent.map((r) => `${r.method} ${pathOf(r)}`)).toEqual([
      'DELETE user-application/rubbish?appId=8',
      'POST user-application/reduction-data/desktop/8',
    ])
  })
})
