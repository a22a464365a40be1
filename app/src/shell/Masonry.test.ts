import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import Masonry from './Masonry.vue'

// animation frames run by hand, one at a time, as the browser would run them
let queue: FrameRequestCallback[] = []
async function nextFrame() {
  const due = queue
  queue = []
  for (const callback of due) callback(performance.now())
  await nextTick()
  await nextTick()
}

beforeEach(() => {
  queue = []
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => queue.push(callback))
  vi.stubGlobal('cancelAnimationFrame', () => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

type Item = { id: number }
const items: Item[] = Array.from({ length: 60 }, (_, i) => ({ id: i + 1 }))

/** 60 cards of 100 px in one column on a 500 px window; `scrollTo` moves the window down the list. */
function masonry() {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(500)
  const wrapper = mount(Masonry, {
    attachTo: document.body,
    props: { items, itemKey: (item: unknown) => (item as Item).id, columns: 1, estimateHeight: 100, overscan: 300 },
    slots: { default: ({ item }: { item: unknown }) => h('span', String((item as Item).id)) },
  })
  const root = wrapper.element as HTMLElement
  let top = 0
  vi.spyOn(root, 'getBoundingClientRect').mockImplementation(() => ({ top: -top }) as DOMRect)
  const cell = (id: number) => root.querySelector<HTMLElement>(`[data-key="${id}"]`)
  const scrollTo = async (y: number) => {
    top = y
    window.dispatchEvent(new Event('scroll'))
    await nextFrame()
  }
  return { wrapper, cell, scrollTo }
}

describe('Masonry', () => {
  it('builds a card that comes in beyond the viewport unstyled and draws it two frames later', async () => {
    const { wrapper, cell, scrollTo } = masonry()
    await nextFrame()
    expect(cell(8)?.style.display).toBe('')
    expect(cell(10)).toBeNull()

    // 100 px down: card 10 (900-1000) enters the overscan, out of sight
    await scrollTo(100)
    expect(cell(10)?.style.display).toBe('none')
    // the frame after the build draws nothing more
    await nextFrame()
    expect(cell(10)?.style.display).toBe('none')
    await nextFrame()
    expect(cell(10)?.style.display).toBe('')
    // a later render of the list keeps it shown
    await scrollTo(150)
    expect(cell(10)?.getAttribute('style')).not.toMatch(/display|visibility/)
    wrapper.unmount()
  })

  it('shows at once a card that a long jump brings into view, and one still on its way when it comes in view', async () => {
    const { wrapper, cell, scrollTo } = masonry()
    await nextFrame()
    await scrollTo(3000)
    // cards 31-35 are in the window: the first render of their places draws them
    expect(cell(32)?.getAttribute('style')).not.toMatch(/display/)

    await scrollTo(3100)
    expect(cell(39)?.style.display).toBe('none')
    // a fling reaches it before it is drawn
    await scrollTo(3500)
    expect(cell(39)?.getAttribute('style')).not.toMatch(/display|visibility/)
    wrapper.unmount()
  })
})
