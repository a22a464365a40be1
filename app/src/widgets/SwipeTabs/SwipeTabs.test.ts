/*
 * Mounts the tabs with three entries and checks them through their ARIA roles and attributes, so
 * the tests depend on what assistive technology is told. `mounted` also plays the parent, feeding
 * each selection back in as the `active` prop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import SwipeTabs from './SwipeTabs.vue'

const tabs = [
  { name: 'a', title: '桌面' },
  { name: 'b', title: '工具栏' },
  { name: 'c', title: '书签' },
]

function mounted(lazyRender: boolean) {
  // The update handler reaches the outer `wrapper`, not the mount it belongs to, so a test that
  // clicks must assign its mount there first.
  return mount(SwipeTabs, {
    props: { tabs, active: 'a', lazyRender, 'onUpdate:active': (name: string) => void wrapper.setProps({ active: name }) },
    slots: { default: ({ tab }: { tab: { name: string } }) => h('p', { class: 'pane' }, tab.name) },
  })
}
let wrapper: ReturnType<typeof mounted>

describe('SwipeTabs', () => {
  it('moves the selection to a tapped title and says so once, not for the title already chosen', async () => {
    wrapper = mounted(false)
    const titles = () => wrapper.findAll('[role="tab"]').map((title) => title.attributes('aria-selected'))
    expect(titles()).toEqual(['true', 'false', 'false'])
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    // The second tap lands on the title already chosen and must add no `change` event.
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    expect(wrapper.emitted('change')).toEqual([['c', '书签']])
    expect(titles()).toEqual(['false', 'false', 'true'])
    expect(wrapper.findAll('[role="tabpanel"]').map((pane) => pane.attributes('aria-hidden'))).toEqual(['true', 'true', 'false'])
  })

  it('draws every pane at once, or when lazy the shown one and its neighbours, keeping them drawn', async () => {
    expect(mounted(false).findAll('.pane').map((pane) => pane.text())).toEqual(['a', 'b', 'c'])
    wrapper = mounted(true)
    // With `a` shown, its only neighbour is `b`, so `c` is not drawn yet.
    expect(wrapper.findAll('.pane').map((pane) => pane.text())).toEqual(['a', 'b'])
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    expect(wrapper.findAll('.pane').map((pane) => pane.text())).toEqual(['a', 'b', 'c'])
  })
})
