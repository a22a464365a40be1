import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { fakeService, holdAnswers, ok } from '@/service/testing'
import { notify } from '@/shell/common'
import EditImage from './EditImage.vue'

vi.mock('@/shell/common', async (original) => ({
  ...(await original<typeof import('@/shell/common')>()),
  notify: vi.fn(),
}))

let service: ReturnType<typeof fakeService> | undefined
afterEach(() => {
  service?.restore()
  vi.clearAllMocks()
})

async function mountEditor() {
  return (await mountScreen(EditImage, { routes: ['/edit-image'], visited: ['/edit-image'] })).wrapper
}

describe('EditImage', () => {
  it('sends nothing for an empty link, and shows no "删除 " for a new image', async () => {
    service = fakeService(ok(null))
    const wrapper = await mountEditor()
    await wrapper.find('.confirm').trigger('click')
    await flushPromises()
    expect(service.sent).toHaveLength(0)
    expect(notify).not.toHaveBeenCalled()
    expect(wrapper.text()).not.toContain('删除')
  })

  it.each([
    ['a code 200', ok(null), '收藏成功', 'success'],
    ['another code', { data: { success: false, code: 400, message: '图片链接不正确', data: null } }, '收藏失败', 'danger'],
    ['a refused request', { status: 500, data: {} }, '收藏失败', 'danger'],
  ])('after %s shows the outcome and the button leaves its busy state', async (_, reply, text, type) => {
    service = fakeService(reply)
    const wrapper = await mountEditor()
    await wrapper.find('textarea').setValue('https://x/a.png')
    expect(wrapper.find('img.picture').attributes('src')).toBe('https://x/a.png')
    await wrapper.find('.confirm').trigger('click')
    expect(wrapper.find('.confirm').classes()).toContain('van-button--loading')
    await flushPromises()
    expect(notify).toHaveBeenCalledWith(text, type)
    expect(wrapper.find('.confirm').classes()).not.toContain('van-button--loading')
  })

  it('takes one tap while saving, then edits the saved image: the next tap updates it', async () => {
    service = fakeService((request) => {
      const body = JSON.parse(String(request.body))
      return ok({ ...body, id: body.id ?? 31 })
    })
    const wrapper = await mountEditor()
    await wrapper.find('textarea').setValue('https://x/a.png')
    const held = holdAnswers()
    await wrapper.find('.confirm').trigger('click')
    await wrapper.find('.confirm').trigger('click')
    await wrapper.find('.confirm').trigger('click')
    held.stop()
    held.forEach((release) => release())
    await flushPromises()
    expect(service.sent).toHaveLength(1)
    expect(JSON.parse(String(service.sent[0].body)).id).toBeUndefined()
    // the saved image can now be deleted, like any stored one
    expect(wrapper.text()).toContain('删除')

    await wrapper.find('.confirm').trigger('click')
    await flushPromises()
    expect(service.sent.map((request) => JSON.parse(String(request.body)).id)).toEqual([undefined, 31])
    expect(vi.mocked(notify).mock.calls).toEqual([
      ['收藏成功', 'success'],
      ['收藏成功', 'success'],
    ])
  })
})
