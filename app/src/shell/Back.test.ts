/*
 * Mounts the header with a router and checks it from outside, by the search events it emits, its
 * clear icon and the current route. Each test gets its own screen from header(), whose finders
 * look elements up again on every call because the icon comes and goes between renders. The cases
 * hold undefined, for a field untouched or cleared by the icon, apart from "", for text erased by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/test/screen'
import Back from './Back.vue'

async function header() {
  // The order of the visited paths puts /my one step behind the current screen, which the back
  // button test relies on.
  const { wrapper, router } = await mountScreen(Back, { routes: ['/my', '/featured-site'], visited: ['/my', '/featured-site'] })
  const searches = () => wrapper.emitted('search')?.map(([text]) => text) ?? []
  const clear = () => wrapper.find('[aria-label="清除"]')
  const searchBtn = () => wrapper.find('.search-cell')
  return { wrapper, router, searches, clear, searchBtn }
}

describe('Back', () => {
  it('should raise search with absent before anything was typed, and never while typing', async () => {
    const { wrapper, searches, clear, searchBtn } = await header()
    expect(searchBtn().text()).toBe('搜索')
    // text() trims its result, so the surrounding spaces show only in textContent.
    expect(searchBtn().element.textContent).toBe(' 搜索 ')
    expect(clear().exists()).toBe(false)
    await searchBtn().trigger('click')
    expect(searches()).toEqual([undefined])

    await wrapper.find('input').setValue('g')
    await wrapper.find('input').setValue('git')
    expect(searches()).toEqual([undefined])
    await wrapper.find('input').trigger('keyup', { key: 'Enter' })
    expect(searches()).toEqual([undefined, 'git'])
  })

  it('should keep the empty text apart from absent: erased text still shows the clear icon and searches ""', async () => {
    const { wrapper, searches, clear, searchBtn } = await header()
    await wrapper.find('input').setValue('a')
    await wrapper.find('input').setValue('')
    expect(clear().exists()).toBe(true)
    await searchBtn().trigger('click')
    expect(searches()).toEqual([''])
  })

  it('should empty the field and raise search with absent at once on the clear icon', async () => {
    const { wrapper, searches, clear } = await header()
    await wrapper.find('input').setValue('git')
    await clear().trigger('click')
    expect(searches()).toEqual([undefined])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    expect(clear().exists()).toBe(false)
  })

  it('should go one step back on the back button', async () => {
    const { wrapper, router } = await header()
    await wrapper.find('[aria-label="返回"]').trigger('click')
    // Navigation finishes asynchronously; read right after the click, the route could still be the
    // old one.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(router.currentRoute.value.path).toBe('/my')
  })
})
