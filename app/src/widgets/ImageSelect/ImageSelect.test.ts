/*
 * Mounts the picture chooser and drives it as a page and a user would, by changing its props and
 * by filling its file input through `pick`. Each test then reads what came out: the `img` source,
 * the emitted `bases` events and the calls to `notify`. That mock is shared by the whole file, so
 * its calls are cleared after each test. The last block calls the file reader directly, without a
 * component.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { notify } from '@/shell/common'
import ImageSelect from './ImageSelect.vue'
import { readPickedImage } from './imageFile'

// Only `notify` is replaced and the rest of the module stays real. Vitest hoists this call above
// the imports, so the component gets the mock too.
vi.mock('@/shell/common', async (importOriginal) => ({ ...(await importOriginal<object>()), notify: vi.fn() }))
afterEach(() => vi.clearAllMocks())

/**
 * Six bytes encode to eight base64 characters without padding, the `R0lGODlh` expected below.
 */
const gif = new File([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])], 'a.gif', { type: 'image/gif' })
/**
 * One byte over the limit, 2097153, the smallest size that is refused.
 */
const big = new File([new Uint8Array(2 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' })
const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'b.png', { type: 'image/png' })

async function pick(wrapper: ReturnType<typeof mount>, files: File[]) {
  const input = wrapper.find('input[type=file]')
  // The DOM takes no plain array for an input's `files`, so an own property hides the real one;
  // `configurable` lets the same input be filled again.
  Object.defineProperty(input.element, 'files', { configurable: true, value: files })
  await input.trigger('change')
  // FileReader completes on a later task
  await new Promise((r) => setTimeout(r, 20))
  // The read's promise still has to reach the component, and Vue has to redraw, before a test
  // looks.
  await flushPromises()
}

describe('ImageSelect', () => {
  it('follows icon unless it is empty, and keeps a picked picture', async () => {
    const wrapper = mount(ImageSelect, { props: { icon: undefined } })
    expect(wrapper.find('img').exists()).toBe(false)
    await wrapper.setProps({ icon: 'https://x/logo.png' })
    expect(wrapper.find('img').attributes('src')).toBe('https://x/logo.png')
    // Two files are chosen, but only the first may be emitted.
    await pick(wrapper, [gif, png])
    const emitted = wrapper.emitted('bases')!
    expect(emitted).toHaveLength(1)
    expect(emitted[0][0]).toBe('data:image/gif;base64,R0lGODlh')
    await wrapper.setProps({ icon: '' })
    expect(wrapper.find('img').attributes('src')).toBe('data:image/gif;base64,R0lGODlh')
  })

  it('shows the fallback while the icon does not load, and a new icon again', async () => {
    const wrapper = mount(ImageSelect, { props: { icon: 'https://x/favicon.ico', fallback: 'data:image/svg+xml,A' } })
    // jsdom fetches no pictures by default, so the failed load is fired by hand.
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').attributes('src')).toBe('data:image/svg+xml,A')
    await wrapper.setProps({ icon: 'https://x/logo.png' })
    expect(wrapper.find('img').attributes('src')).toBe('https://x/logo.png')
  })

  it('sizes the box and accepts only PNG, JPEG and GIF', () => {
    const wrapper = mount(ImageSelect, { props: { width: 50, height: 50 } })
    expect(wrapper.find('.box').attributes('style')).toContain('width: 50px')
    expect(wrapper.find('input').attributes('accept')).toBe('image/png,image/jpeg,image/gif')
  })

  it.each([
    { name: 'the chooser closes empty', files: [] as File[], notices: [] },
    { name: 'the first file is over 2 MiB', files: [big, png], notices: [['图片不能超过2MB']] },
  ])('emits nothing and keeps the picture shown when $name', async ({ files, notices }) => {
    const wrapper = mount(ImageSelect, { props: { icon: 'https://x/logo.png' } })
    await pick(wrapper, files)
    expect(wrapper.emitted('bases')).toBeUndefined()
    expect(wrapper.find('img').attributes('src')).toBe('https://x/logo.png')
    // An empty list here proves that no notice was given. In the 2 MiB case the small second file
    // must not be taken in place of the first.
    expect(vi.mocked(notify).mock.calls).toEqual(notices)
  })
})

describe('readPickedImage', () => {
  it('refuses a file over 2 MiB', async () => {
    expect(await readPickedImage([big])).toEqual({ kind: 'tooLarge' })
  })
})
