import type { PageRecord, StoreSite } from '@nookly/client'

export type PagingStatus = 'idle' | 'loading' | 'finished' | 'failed'

/** The featured grid's paging: which list is shown, the next page to ask for and whether more may come. */
export interface Paging {
  /** bumped on every restart, so answers for an earlier list can be told apart */
  run: number
  nextPage: number
  totalPage: number
  status: PagingStatus
}

export interface PageTicket {
  run: number
  page: number
}

export const startPaging = (): Paging => ({ run: 0, nextPage: 1, totalPage: 1, status: 'idle' })

/** Tab change, refresh or search: page 1 of a new list. */
export const restartPaging = (paging: Paging): Paging => ({ run: paging.run + 1, nextPage: 1, totalPage: 1, status: 'idle' })

/** The next page to ask for, or nothing while a page is on its way or the list has ended or failed. */
export function requestPage(paging: Paging): { paging: Paging; ticket: PageTicket } | undefined {
  if (paging.status !== 'idle') return undefined
  return { paging: { ...paging, status: 'loading' }, ticket: { run: paging.run, page: paging.nextPage } }
}

const isCurrent = (paging: Paging, ticket: PageTicket) =>
  paging.run === ticket.run && paging.status === 'loading' && paging.nextPage === ticket.page

const whole = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined

/**
 * Takes an answer in: the sites to append and the paging after it, or nothing when the answer
 * belongs to a list restarted since (it is dropped).
 */
export function receivePage(
  paging: Paging,
  ticket: PageTicket,
  answer: PageRecord<StoreSite> | null | undefined,
): { paging: Paging; sites: StoreSite[] } | undefined {
  if (!isCurrent(paging, ticket)) return undefined
  if (!answer || typeof answer !== 'object') return { paging: { ...paging, status: 'finished' }, sites: [] }
  const sites = Array.isArray(answer.list) ? answer.list : []
  const totalPage = whole(answer.totalPage)
  const page = whole(answer.page)
  // a page at or past the last one ends the list: a count of 0 or a shrunk count must not page on forever
  const finished = totalPage === undefined || ticket.page >= totalPage
  return {
    paging: {
      run: paging.run,
      nextPage: Math.max(ticket.page, page ?? ticket.page) + 1,
      totalPage: totalPage ?? paging.totalPage,
      status: finished ? 'finished' : 'idle',
    },
    sites,
  }
}

/** A failed page stops the list where it is until it is restarted; a stale failure changes nothing. */
export function failPage(paging: Paging, ticket: PageTicket): Paging | undefined {
  if (!isCurrent(paging, ticket)) return undefined
  return { ...paging, status: 'failed' }
}

/** A tap on the failure text: the page that failed is asked for again. */
export const retryPaging = (paging: Paging): Paging => (paging.status === 'failed' ? { ...paging, status: 'idle' } : paging)

/** The first five characters of a site's name, never cutting an emoji in half. */
export const shortName = (name: string | undefined): string => Array.from(name ?? '').slice(0, 5).join('')
