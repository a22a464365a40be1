import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { blankRouter } from '@/test/screen'
import { defineComponent, h, reactive } from 'vue'
import { handedParams } from '@/shell/router'
import type { UserApp } from '@nookly/client'
import FavoriteItem from './FavoriteItem.vue'

const makeRouter = () => blankRouter(['/', '/edit-favorites'])

/** The card inside a cell whose tap toggles the selection, as the lists hold it. */
function inCell(record: UserApp, isEdit: boolean) {
  const onCell = vi.fn()
  const router = makeRouter()
  const Cell = defineComponent(() => () => h('div', { class: 'cell', onClick: onCell }, [h(FavoriteItem, { dataItem: record, isEdit })]))
  return { wrapper: mount(Cell, { global: { plugins: [router] } }), onCell, router }
}

const site: UserApp = { id: 1, name: 'Site', path: 'https://s.cn', logo: 'https://s.cn/l.png', preview: 'p.png', scope: 'tool', folder: false }

describe('FavoriteItem', () => {
  it.each([
    ['a folder', { ...site, folder: true }, false],
    ['a site', site, true],
  ])('in edit mode %s shows a check box: %s', async (_, record, box) => {
    const { wrapper } = inCell(record, true)
    // the box's code is fetched on the first edit
    await flushPromises()
    await vi.dynamicImportSettled()
    expect(wrapper.find('.van-checkbox').exists()).toBe(box)
    expect(inCell(record, false).wrapper.find('.van-checkbox').exists()).toBe(false)
  })

  it('lays out a folder as a folder whatever its address and pictures hold', () => {
    const { wrapper } = inCell({ ...site, folder: true }, false)
    expect(wrapper.text()).toContain('分类')
    expect(wrapper.text()).not.toContain('https://s.cn')
    expect(wrapper.find('img.logo').exists()).toBe(false)
  })

  it('leaves out the logo of a site without one, and names its pictures after the record', () => {
    const { wrapper } = inCell({ ...site, logo: '' }, false)
    expect(wrapper.find('img.logo').exists()).toBe(false)
    expect(wrapper.text()).toContain('https://s.cn')
    expect(wrapper.find('img.preview').attributes('alt')).toBe('Site')
  })

  it.each([
    ['no preview', { ...site, preview: '' }],
    ['the default picture in place of one', { ...site, preview: 'img/default_preview.svg' }],
  ])('a site with %s shows its logo large on a tile, and no shared picture', (_, record) => {
    const { wrapper } = inCell(record, false)
    expect(wrapper.find('img.preview').exists()).toBe(false)
    expect(wrapper.find('.logo-tile img').attributes('src')).toBe('https://s.cn/l.png')
    // once, large: not again beside the name
    expect(wrapper.find('img.logo').exists()).toBe(false)
    expect(inCell({ ...record, logo: '' }, false).wrapper.find('.logo-tile').text()).toBe('S')
  })

  it('shows the logo beside the name under a picture of the page, and the letter for a logo that does not load', async () => {
    expect(inCell(site, false).wrapper.find('img.logo').attributes('src')).toBe('https://s.cn/l.png')
    const { wrapper } = inCell({ ...site, preview: '' }, false)
    await wrapper.find('.logo-tile img').trigger('error')
    expect(wrapper.find('.logo-tile img').exists()).toBe(false)
    expect(wrapper.find('.logo-tile').text()).toBe('S')
  })

  it('opens the editor on the very record from the settings icon, and the cell never sees the tap', async () => {
    const record = reactive({ ...site, checked: true })
    const { wrapper, onCell, router } = inCell(record, true)
    await wrapper.find('[aria-label="设置"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('/edit-favorites'))
    expect(onCell).not.toHaveBeenCalled()
    const params = handedParams<{ type: { type: string }; app: UserApp }>('/edit-favorites')!
    expect(params.type).toEqual({ type: 'tool' })
    expect(params.app).toBe(record)
    expect(params.app.checked).toBe(true)
  })

  it('counts a tap on the check box once, as a tap on the cell', async () => {
    const { wrapper, onCell } = inCell(site, true)
    await vi.waitFor(() => expect(wrapper.find('.van-checkbox').exists()).toBe(true))
    await wrapper.find('.van-checkbox').trigger('click')
    expect(onCell).toHaveBeenCalledTimes(1)
  })
})
