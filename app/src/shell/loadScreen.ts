import type { RouteLocationRaw, Router } from 'vue-router'

/**
 * Fetches the code and styles of the screen at this location without opening it, so that the
 * worker keeps them: a screen never opened online cannot be opened offline otherwise.
 */
export async function loadScreen(router: Router, to: RouteLocationRaw): Promise<void> {
  const loads = router
    .resolve(to)
    .matched.flatMap((record) => Object.values(record.components ?? {}))
    .map((component) => (typeof component === 'function' ? (component as () => Promise<unknown>)() : undefined))
  await Promise.all(loads)
}
