/*
 * Runs the list reads against a fake service and checks three things for each: what the callback
 * gets, what is left in the store and how many requests were sent. A kept copy answers within the
 * call itself, while a read from the service needs a flush before its outcome can be checked.
 * Later groups hold answers back, so that the account or the change cursor can move while a
 * request is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadResources, loadScopeList, loadSearchEngineStore, searchStore } from '.'
import { fakeService, holdAnswers, ok } from '@/service/testing'
import { readList, storeGet, storeSet } from '@/store/LocalStore'
import { defaultPreview } from '@/shell/images'

let service: ReturnType<typeof fakeService>
beforeEach(() => {
  service = fakeService()
})
afterEach(() => service.restore())
/**
 * A zero timeout runs after the promise steps already queued, so answers given at once have
 * reached their callbacks by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('loadScopeList', () => {
  it('answers a hit at once without a request', () => {
    storeSet('desktop_enable', JSON.stringify([{ id: 1 }]))
    const callback = vi.fn()
    loadScopeList('desktop', 'enable', callback)
    expect(callback).toHaveBeenCalledWith([{ id: 1 }])
    expect(service.sent).toHaveLength(0)
  })

  it('on a miss asks, replaces dead previews and stores a non-empty answer', async () => {
    // The first two rows get the default preview. The third, with a query after the same image
    // name, must stay as it is.
    service = fakeService(
      ok([
        { id: 1, preview: '' },
        { id: 2, preview: 'https://x/null_image_error.png' },
        { id: 3, preview: 'https://x/null_image_error.png?v=2' },
      ]),
    )
    const callback = vi.fn()
    loadScopeList('tool', 'enable', callback)
    await flush()
    const previews = [defaultPreview, defaultPreview, 'https://x/null_image_error.png?v=2']
    expect(callback.mock.calls[0][0].map((r: { preview: string }) => r.preview)).toEqual(previews)
    expect(readList<{ preview: string }>('tool_enable').map((r) => r.preview)).toEqual(previews)
  })

  it('never stores an empty answer, so an empty scope is asked again', async () => {
    service = fakeService(ok([]))
    const callback = vi.fn()
    loadScopeList('bookmarks', 'enable', callback)
    // The first read must end here: a second one started while it was under way would share its
    // request, and only one would be counted.
    await flush()
    loadScopeList('bookmarks', 'enable', callback)
    await flush()
    expect(service.sent).toHaveLength(2)
    expect(storeGet('bookmarks_enable')).toBeUndefined()
    expect(callback).toHaveBeenCalledWith([])
  })

  it('treats "[]" and broken text as a miss', async () => {
    service = fakeService(ok([{ id: 1, preview: 'p' }]))
    // This text parses but holds nothing, while the other does not parse at all. Two different
    // lists are used so that each miss sends its own request.
    storeSet('desktop_delete', '[]')
    loadScopeList('desktop', 'delete', vi.fn())
    storeSet('tool_delete', '[{oops')
    loadScopeList('tool', 'delete', vi.fn())
    await flush()
    expect(service.sent).toHaveLength(2)
  })

  it('a failed request stores nothing, skips the callback and reports the failure', async () => {
    service = fakeService({ status: 500, data: {} })
    const callback = vi.fn()
    const failed = vi.fn()
    loadScopeList('desktop', 'enable', callback, failed)
    await flush()
    expect(callback).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledOnce()
  })

  it('an answer without a list stores nothing and hands on the empty payload', async () => {
    // The callback still runs with null, so a screen waiting for the list learns that the read has
    // ended.
    service = fakeService(ok(null))
    const callback = vi.fn()
    loadScopeList('desktop', 'enable', callback)
    await flush()
    expect(callback).toHaveBeenCalledWith(null)
    expect(storeGet('desktop_enable')).toBeUndefined()
  })
})

describe('loadResources', () => {
  it('reads notes from "note" and images as a page record', async () => {
    service = fakeService((request) =>
      request.url.includes('note/get-notes') ? ok([{ id: 1 }]) : ok({ list: [{ id: 2 }], page: 1, totalPage: 1 }),
    )
    const notes = vi.fn()
    const images = vi.fn()
    loadResources('note', notes)
    loadResources('image', images)
    await flush()
    expect(notes).toHaveBeenCalledWith([{ id: 1 }])
    expect(images).toHaveBeenCalledWith({ list: [{ id: 2 }], page: 1, totalPage: 1 })
    // No flush follows: the kept page record answers within the call, which makes two callbacks
    // for images but still two requests in all.
    loadResources('image', images)
    expect(images).toHaveBeenCalledTimes(2)
    expect(service.sent).toHaveLength(2)
  })

  it('removes a broken copy and reads again', async () => {
    storeSet('note', '{broken')
    service = fakeService(ok([{ id: 1 }]))
    loadResources('note', vi.fn())
    // Checked before the flush, because the broken copy goes during the call and not when the
    // answer arrives.
    expect(storeGet('note')).toBeUndefined()
    await flush()
    expect(JSON.parse(storeGet('note')!)).toEqual([{ id: 1 }])
  })
})

describe('loadSearchEngineStore', () => {
  it('hits, misses on broken text, and stores non-empty answers', async () => {
    service = fakeService(ok([{ typeName: '通用', list: [] }]))
    // Not JSON, so it counts as no copy, and the answer then replaces it. The second read below
    // finds that answer and sends nothing.
    storeSet('search_engine_store', 'nope')
    const callback = vi.fn()
    loadSearchEngineStore(callback)
    await flush()
    expect(callback).toHaveBeenCalledWith([{ typeName: '通用', list: [] }])
    loadSearchEngineStore(callback)
    expect(service.sent).toHaveLength(1)
  })
})

describe('searchStore', () => {
  // The answer says page 1 whatever page was asked for, which shows below that the cache goes by
  // the page requested.
  const page = (list: unknown[]) => ok({ list, page: 1, totalPage: 3 })

  it('caches each page of a type separately', async () => {
    service = fakeService(page([{ id: 1 }]))
    searchStore({ type: 't1', keyword: undefined, page: 2 }, vi.fn())
    await flush()
    expect(Object.keys(JSON.parse(storeGet('featured_t1')!))).toEqual(['2'])
    const callback = vi.fn()
    // An empty keyword counts as none, just like undefined above, so this read hits the page kept
    // under 2.
    searchStore({ type: 't1', keyword: '', page: 2 }, callback)
    expect(callback).toHaveBeenCalledWith({ list: [{ id: 1 }], page: 1, totalPage: 3 })
    expect(service.sent).toHaveLength(1)
    expect(service.sent[0].url).toContain('type=t1&keyword=&page=2')
  })

  it('does not store a page with an empty list', async () => {
    // The record still has its page numbers, so it is the check on its list that keeps it out of
    // the cache.
    service = fakeService(page([]))
    searchStore({ type: 't2', page: 1 }, vi.fn())
    await flush()
    expect(storeGet('featured_t2')).toBeUndefined()
  })

  it('a keyword search neither reads nor writes the page cache', async () => {
    // The cache is a JSON map from page number to the page as JSON text, which is why the last
    // check parses twice.
    storeSet('featured_t3', JSON.stringify({ 1: JSON.stringify({ list: [{ id: 'cached' }], page: 1, totalPage: 1 }) }))
    service = fakeService(page([{ id: 'found' }]))
    const callback = vi.fn()
    searchStore({ type: 't3', keyword: 'git', page: 1 }, callback)
    await flush()
    expect(callback.mock.calls[0][0].list).toEqual([{ id: 'found' }])
    expect(JSON.parse(JSON.parse(storeGet('featured_t3')!)[1]).list).toEqual([{ id: 'cached' }])
  })
})

describe('a read under way', () => {
  it('is shared by every reader of the list, but never with another account', async () => {
    storeSet('nookly_token', 'alice')
    // The answer depends on the token sent: row 1 for alice, row 2 for bob.
    service = fakeService((request) => ok([{ id: request.headers.Authorization === 'alice' ? 1 : 2, preview: 'p' }]))
    const held = holdAnswers()
    const first = vi.fn()
    const second = vi.fn()
    loadScopeList('desktop', 'enable', first)
    loadScopeList('desktop', 'enable', second)
    storeSet('nookly_token', 'bob')
    const bobs = vi.fn()
    loadScopeList('desktop', 'enable', bobs)
    // Three readers make two requests: alice's two share one, and bob's read starts its own
    // although the list is the same.
    expect(held).toHaveLength(2)
    held.forEach((release) => release())
    await flush()
    // Alice's readers still get the list they asked for, even though the account changed before it
    // arrived.
    expect([first.mock.calls, second.mock.calls]).toEqual([[[[{ id: 1, preview: 'p' }]]], [[[{ id: 1, preview: 'p' }]]]])
    expect(bobs).toHaveBeenCalledWith([{ id: 2, preview: 'p' }])
    // the answer asked for under alice's session is not kept under bob's
    expect(readList('desktop_enable')).toEqual([{ id: 2, preview: 'p' }])
  })
})

describe('a list answer that tells where it stands in the changes', () => {
  // Each row gives the cursor sent with the answer and whether the list is kept, against a kept
  // cursor of 7.0.12. So 7 counts as level with it, 9 as past it and 6 as behind.
  it.each([
    ['no cursor told, the kept cursor moved meanwhile', undefined, false],
    ['a cursor at the kept one, which moved meanwhile', '7', true],
    ['a cursor past the kept one', '9', true],
    ['a cursor behind the kept one: changes since would be missing', '6', false],
  ])('%s: kept %s', async (_name, cursor, kept) => {
    service = fakeService({ ...ok([{ id: 1, preview: 'p' }]), ...(cursor === undefined ? {} : { cursor }) })
    const held = holdAnswers()
    const shown = vi.fn()
    loadScopeList('desktop', 'enable', shown)
    expect(held).toHaveLength(1)
    // Set after the request has gone out and before its answer is released, so the cursor moves
    // during the read.
    storeSet('change_cursor', '7.0.12')
    held[0]!()
    await vi.waitFor(() => expect(shown).toHaveBeenCalled())
    // The list is shown in every case; the cursor decides only whether it is stored.
    expect(storeGet('desktop_enable') !== undefined).toBe(kept)
  })
})

describe('a long list', () => {
  // Notes come as plain lists and images as page records, so each row brings its own way to build
  // the expected whole and to take the ids out.
  it.each([
    { kind: 'note', pages: [[{ id: 3 }, { id: 2 }], [{ id: 1 }]], whole: (ids: number[]) => ids.map((id) => ({ id })), ids: (v: any) => v.map((r: { id: number }) => r.id) },
    {
      kind: 'image',
      pages: [{ list: [{ id: 3 }, { id: 2 }], page: 1, totalPage: 2, total: 3 }, { list: [{ id: 1 }], page: 2, totalPage: 2, total: 3 }],
      // The joined images are kept as a single page: two pages of 2 and 1 become page 1 of 1 with
      // a total of 3.
      whole: (ids: number[]) => ({ list: ids.map((id) => ({ id })), page: 1, totalPage: 1, total: ids.length }),
      ids: (v: any) => v.list.map((r: { id: number }) => r.id),
    },
  ])('of $kind is shown page by page, the first first, and kept whole', async ({ kind, pages, whole, ids }) => {
    // A request without a page number counts as page 1. Its answer names page 2 as next, and the
    // last answer names none, which ends the reading.
    service = fakeService((request) => {
      const page = Number(new URL(request.url).searchParams.get('page') ?? 1)
      return { ...ok(pages[page - 1]), ...(page < pages.length ? { nextPage: String(page + 1) } : {}) }
    })
    const callback = vi.fn()
    loadResources(kind, callback)
    await flush()
    await flush()
    // The second call brings the whole list so far, not just the new page, so a screen can replace
    // what it shows.
    expect(callback.mock.calls.map(([value]) => ids(value))).toEqual([[3, 2], [3, 2, 1]])
    expect(JSON.parse(storeGet(kind)!)).toEqual(whole([3, 2, 1]))
  })
})
