/*
 * Drives the paging functions as a scrolling list would: request a page, hand its ticket back with
 * an answer or a failure, and carry the returned state into the next call. The state is a plain
 * value, so a test can keep an older ticket and play it against a newer state. The last block
 * checks how names are shortened.
 */
import { describe, expect, it } from 'vitest'
import type { PageRecord, StoreSite } from '@nookly/client'
import { failPage, receivePage, requestPage, restartPaging, retryPaging, shortName, startPaging, type Paging, type PageTicket } from './paging'

const site = (id: number): StoreSite => ({ id, name: 'site ' + id })
const pageOf = (page: number, totalPage: number, ids: number[]): PageRecord<StoreSite> => ({ page, totalPage, list: ids.map(site) })

function ask(paging: Paging): { paging: Paging; ticket: PageTicket } {
  const next = requestPage(paging)
  if (!next) throw new Error('no page requested')
  return next
}

/** Asks for pages until the list stops, answering from the given pages; returns what was asked and shown. */
function scrollToEnd(pages: Record<number, PageRecord<StoreSite> | undefined>) {
  let paging = startPaging()
  const asked: number[] = []
  const shown: StoreSite[] = []
  // The guard turns paging that never ends into a failed expectation instead of a hang: at most 20
  // pages are asked.
  for (let guard = 0; guard < 20; guard++) {
    const next = requestPage(paging)
    if (!next) break
    asked.push(next.ticket.page)
    const taken = receivePage(next.paging, next.ticket, pages[next.ticket.page])!
    shown.push(...taken.sites)
    paging = taken.paging
  }
  return { asked, shown: shown.map((s) => s.id), paging }
}

describe('featured paging', () => {
  // Each row gives the answers by page number, then the pages asked and the ids shown. In the
  // shrunk count, page 2 is answered with a total of 1, and 2 >= 1 ends the list. Without a page
  // count the list ends too, but the sites that came are still shown.
  it.each([
    ['one page ends after its first answer', { 1: pageOf(1, 1, [1, 2]) }, [1], [1, 2]],
    ['three pages are asked in turn and end after the third', { 1: pageOf(1, 3, [1]), 2: pageOf(2, 3, [2]), 3: pageOf(3, 3, [3]) }, [1, 2, 3], [1, 2, 3]],
    ['a totalPage of 0 ends the list', { 1: pageOf(1, 0, []) }, [1], []],
    ['a count that shrank below the page asked ends the list', { 1: pageOf(1, 3, [1]), 2: pageOf(2, 1, []) }, [1, 2], [1]],
    ['an empty page in the middle adds nothing and paging goes on', { 1: pageOf(1, 2, []), 2: pageOf(2, 2, [2]) }, [1, 2], [2]],
    ['an answer without a page record loads nothing further', { 1: undefined }, [1], []],
    ['an answer without a page count loads nothing further', { 1: { list: [site(1)] } as unknown as PageRecord<StoreSite> }, [1], [1]],
  ])('%s', (_, pages, asked, shown) => {
    const result = scrollToEnd(pages)
    expect(result.asked).toEqual(asked)
    expect(result.shown).toEqual(shown)
    expect(result.paging.status).toBe('finished')
  })

  it('does not ask for a page again while it is on its way', () => {
    const { paging } = ask(startPaging())
    expect(requestPage(paging)).toBeUndefined()
  })

  it('takes the next page number from the answer and keeps its page count', () => {
    const { paging, ticket } = ask(startPaging())
    // Page 1 of 4 gives max(1, 1) + 1 = 2 as the next page, and since 1 >= 4 is false the state
    // returns to idle, ready for another request.
    expect(receivePage(paging, ticket, pageOf(1, 4, [1]))!.paging).toEqual({ run: 0, nextPage: 2, totalPage: 4, status: 'idle' })
  })

  it('drops the answer of a list restarted while its page was on its way', () => {
    const first = ask(startPaging())
    // Both tickets ask for page 1, so the run number, 0 against 1, is all that tells the late
    // answer from the current one.
    const restarted = ask(restartPaging(first.paging))
    expect(restarted.ticket).toEqual({ run: 1, page: 1 })
    expect(receivePage(restarted.paging, first.ticket, pageOf(1, 1, [9]))).toBeUndefined()
    expect(failPage(restarted.paging, first.ticket)).toBeUndefined()
    // Dropping the stale answer and failure left the restarted state loading, so its own ticket is
    // still accepted.
    const taken = receivePage(restarted.paging, restarted.ticket, pageOf(1, 2, [1]))!
    expect(taken.sites.map((s) => s.id)).toEqual([1])
    expect(taken.paging.nextPage).toBe(2)
  })

  it('a restart after the end pages the new list from page 1 again', () => {
    const ended = scrollToEnd({ 1: pageOf(1, 1, [1]) }).paging
    const next = ask(restartPaging(ended))
    expect(next.ticket.page).toBe(1)
  })

  it('a failed page stops asking until the list is restarted', () => {
    const { paging, ticket } = ask(startPaging())
    const failed = failPage(paging, ticket)!
    expect(failed.status).toBe('failed')
    expect(requestPage(failed)).toBeUndefined()
    expect(ask(restartPaging(failed)).ticket.page).toBe(1)
  })

  it('a retry after a failed page asks for that same page again, in the same list', () => {
    const first = ask(startPaging())
    const second = ask(receivePage(first.paging, first.ticket, pageOf(1, 3, [1]))!.paging)
    const failed = failPage(second.paging, second.ticket)!
    const again = ask(retryPaging(failed))
    // The failure kept run 0 and page 2, and the retry changes the status alone, so the new ticket
    // equals the failed one.
    expect(again.ticket).toEqual(second.ticket)
    // a retry of a list that did not fail changes nothing
    expect(retryPaging(second.paging)).toBe(second.paging)
  })
})

// Characters are counted by code point: each emoji here takes two UTF-16 units, so cutting the
// string itself at five would split the third one.
describe('shortName', () => {
  it.each([
    ['中国大学MOOC', '中国大学M'],
    ['百度', '百度'],
    ['😀😀😀😀😀😀', '😀😀😀😀😀'],
    [undefined, ''],
  ])('%s → %s', (name, short) => {
    expect(shortName(name)).toBe(short)
  })
})
