import type { Router } from 'vue-router'

/** One step back; a screen opened with no history behind it (a reload) goes to the resources instead. */
export function leave(router: Router): void {
  if (router.options.history.state?.back) router.back()
  else void router.replace({ name: '/resources' })
}
