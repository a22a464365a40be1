import { isEmpty } from '@/shell/empty'
import { getSavedSite } from '@/catalogue/endpoints'
import type { UserApp } from '@nookly/client'

export { savedHint } from '@/core/savedHint'

/**
 * Asks, a moment after typing stops, whether the address is saved already. Only the answer to
 * the newest address counts; a failed lookup shows nothing.
 */
export function createSavedLookup(show: (record: UserApp | undefined) => void, delayMs = 300, lookUp = getSavedSite) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let seq = 0
  return (path: string | undefined) => {
    clearTimeout(timer)
    const mine = ++seq
    show(undefined)
    if (isEmpty(path) || !path?.trim()) return
    timer = setTimeout(() => {
      lookUp(path.trim()).then(
        (answer) => {
          if (mine === seq) show(answer?.data && !isEmpty(answer.data.id) ? answer.data : undefined)
        },
        () => {},
      )
    }, delayMs)
  }
}
