/*
 * Reads the dark-mode media query once for a starting value, then lets its change events update
 * the returned ref until the calling component unmounts.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue'

export type ColorScheme = 'light' | 'dark'

const darkQuery = '(prefers-color-scheme: dark)'

/** The phone's light or dark setting, followed while the app runs. */
export function useColorScheme(): Ref<ColorScheme> {
  const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(darkQuery) : undefined
  const scheme = ref<ColorScheme>(media?.matches ? 'dark' : 'light')
  // Without matchMedia the ref stays 'light' and no unmount hook is registered.
  if (!media) return scheme
  const follow = (event: MediaQueryListEvent) => {
    scheme.value = event.matches ? 'dark' : 'light'
  }
  media.addEventListener('change', follow)
  onBeforeUnmount(() => media.removeEventListener('change', follow))
  return scheme
}
