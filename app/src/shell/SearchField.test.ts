/*
 * Drives the search field through its v-model in two modes: a plain filter, where empty is simply
 * "", and keepsEmptied, where undefined means untouched and "" means erased. The field() helper
 * feeds each update back as a prop, so the assertions see the state a parent would hold. Searches
 * are read from the emitted events, which also proves that typing alone raises none.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SearchField from './SearchField.vue'

/** The field bound as v-model binds it: every update comes back as the new model value. */
function field(props: { modelValue?: string; keepsEmptied?: boolean } = {}) {
  // The callback reads wrapper only when an update arrives, after mount has returned; an update
  // emitted during mounting would find the const unassigned.
  const wrapper = mount(SearchField, {
    props: { ...props, 'onUpdate:modelValue': (text: string | undefined) => wrapper.setProps({ modelValue: text }) },
  })
  const input = () => wrapper.find('input')
  const cross = () => wrapper.find('[aria-label="清除"]')
  const searches = () => wrapper.emitted('search')?.map(([text]) => text) ?? []
  return { wrapper, input, cross, searches }
}

describe('SearchField', () => {
  it.each([
    // mode, after typing then erasing: cross shown; what the cross leaves and searches
    ['a list filter', false, false, ''],
    ['a field that keeps the emptied apart', true, true, undefined],
  ])('as %s: the cross after erasing, and what it leaves', async (_mode, keepsEmptied, crossAfterErasing, cleared) => {
    // The filter starts from "", the other mode without any model value, so both begin with the
    // cross hidden.
    const { wrapper, input, cross, searches } = field(keepsEmptied ? { keepsEmptied } : { modelValue: '' })
    expect(cross().exists()).toBe(false)
    await input().setValue('git')
    expect(wrapper.props('modelValue')).toBe('git')
    expect(cross().exists()).toBe(true)
    await input().setValue('')
    expect(wrapper.props('modelValue')).toBe('')
    expect(cross().exists()).toBe(crossAfterErasing)

    // Filled again because the filter's cross is gone after erasing and could not be clicked.
    await input().setValue('git')
    await cross().trigger('click')
    expect(wrapper.props('modelValue')).toBe(cleared)
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(cross().exists()).toBe(false)
    // the cross searches at once; typing never does
    expect(searches()).toEqual([cleared])
  })

  it('should search on enter with the text as it stands: undefined untouched, "" emptied', async () => {
    const { input, searches } = field({ keepsEmptied: true })
    // Pressed before any input, so this search carries undefined and not "".
    await input().trigger('keyup', { key: 'Enter' })
    await input().setValue('vue 3')
    await input().trigger('keyup', { key: 'Enter' })
    await input().setValue('')
    await input().trigger('keyup', { key: 'Enter' })
    expect(searches()).toEqual([undefined, 'vue 3', ''])
  })

  it('should show the placeholder it is given, and keep its name without one', () => {
    expect(field().input().attributes('placeholder')).toBe('检索')
    // An empty placeholder counts as given and must not fall back to the default, while the
    // aria-label keeps it.
    const bare = mount(SearchField, { props: { placeholder: '' } }).find('input')
    expect([bare.attributes('placeholder'), bare.attributes('aria-label')]).toEqual(['', '检索'])
  })
})
