import { reactive, type Directive } from 'vue'

/**
 * How many cards each list of a screen draws: a page at first, a page more whenever the list's end
 * comes into view, so a report of thousands of sites is not drawn whole on every reading.
 */
export function growingLists(page: number) {
  const shown = reactive<Record<string, number>>({})
  const canWatch = typeof IntersectionObserver === 'function'
  const count = (key: string) => (canWatch ? (shown[key] ?? page) : Number.POSITIVE_INFINITY)
  const keys = new WeakMap<Element, string>()
  const observer = canWatch
    ? new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const key = keys.get(entry.target)
            if (!entry.isIntersecting || key === undefined) continue
            shown[key] = count(key) + page
            // looked at again once drawn: an end still in view asks for another page
            observer!.unobserve(entry.target)
            requestAnimationFrame(() => keys.has(entry.target) && observer!.observe(entry.target))
          }
        },
        { rootMargin: '600px 0px' },
      )
    : undefined
  /** On the element after a list's drawn cards, naming the list. */
  const vGrowAt: Directive<HTMLElement, string> = {
    mounted(el, binding) {
      keys.set(el, binding.value)
      observer?.observe(el)
    },
    unmounted(el) {
      keys.delete(el)
      observer?.unobserve(el)
    },
  }
  return { count, vGrowAt, stop: () => observer?.disconnect() }
}
