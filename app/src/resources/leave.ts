import type { Router } from 'vue-router'
import { goBack } from '@/shell/router'

/** One step back, or to the resources when there is no history behind the editor. */
export function leave(router: Router): void {
  goBack(router, { name: '/resources' })
}
