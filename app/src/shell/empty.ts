export { isEmpty } from '@/core/empty'
import { isEmpty } from '@/core/empty'

export const EMPTY_LIST_TEXT = '空空如也，下拉刷新试试'

/** The text under an empty list: a search that found nothing says so, rather than inviting a pull. */
export function emptyListText(query: string | undefined, noHits: string): string {
  return isEmpty(query) ? EMPTY_LIST_TEXT : noHits
}
