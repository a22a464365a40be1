/*
 * Drives syncChanges against a faked service and checks what it leaves in the local store. A test
 * keeps some lists, queues the service's replies in answers, runs a catch-up and compares lists,
 * cursor, requests and the areas told to listeners. Where timing matters, replies are held back
 * and released by hand, so that something can happen between a request and its answer. The store,
 * the queue and the service are shared, so the hooks sign in, empty the queue and renew the
 * service before each test.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore, type UseStore } from 'idb-keyval'
import { cacheFlushed, loadListCache } from '@/store/listCache'
import { fakeService, holdAnswers, ok, type SentRequest } from '@/service/testing'
import { readList, storeGet, storeRemove, storeSet, storeTag } from '@/store/LocalStore'
import { syncChanges } from './changes'
import { onListsChanged } from './events'
import { loadScopeList } from './sites'
import { saveApp } from '@/catalogue/endpoints'
import { flushOutbox, resetOutbox } from '@/sync/queue'

/**
 * The id also gives the creation day, so a higher id is a newer record and stands earlier in a
 * list. Only 1 to 9 give a proper date; for other ids pass createDate in extra, which is spread
 * last and wins.
 */
const site = (id: number, extra: Record<string, unknown> = {}) => ({
  id, name: `s${id}`, path: `https://s${id}.example/`, logo: '', preview: 'p.png', scope: 'desktop', status: 'enable',
  folder: false, parentId: null, folderName: '', privateBookmarks: false, createDate: `2024-01-0${id} 00:00:00`, ...extra,
})
const none = { changed: [], removed: [] }
const page = (extra: Record<string, unknown>) => ({ cursor: '9', more: false, sites: none, notes: none, images: none, engines: null, ...extra })

let service: ReturnType<typeof fakeService>
const answers: unknown[] = []
beforeEach(() => {
  storeSet('nookly_token', 'tok')
  answers.length = 0
  // A request takes the next queued answer, so answers may be filled after this line. With the
  // queue empty it gets a page without changes and with more false, which ends the catch-up at
  // cursor 9.
  service = fakeService(() => ok(answers.shift() ?? page({})))
})
afterEach(() => service.restore())
const ids = (key: string) => readList<{ id: number }>(key).map((r) => r.id)
const asked = () => service.sent.map((r: SentRequest) => decodeURIComponent(r.url.replace(/.*nookly-server-api\//, '')))

describe('changes since the cursor', () => {
  it('put each changed record into every kept list it belongs to, in order, and take removed ones out', async () => {
    storeSet('desktop_enable', JSON.stringify([site(5), site(3), site(1)]))
    storeSet('desktop_delete', JSON.stringify([site(2, { status: 'delete' })]))
    storeSet('note', JSON.stringify([{ id: 1, title: 'a', createDate: '2024-01-01 00:00:00' }]))
    storeSet('search_engine_data', '[]')
    answers.push(
      page({
        sites: {
          changed: [
            site(4), // saved elsewhere: between 5 and 3
            site(5, { name: 'renamed' }),
            site(3, { status: 'delete' }), // discarded: moves to the wastebasket
            site(1, { privateBookmarks: true }), // made private: out of every list
            site(6, { parentId: 4 }), // inside a folder in the list: not at the top level
          ],
          removed: [2],
        },
        notes: { changed: [{ id: 2, title: 'b', createDate: '2024-01-02 00:00:00' }], removed: [1] },
        engines: [{ id: 1, name: 'e', logo: '', api: 'x' }],
      }),
    )
    const told = vi.fn()
    const stop = onListsChanged(told)
    expect(await syncChanges()).toBe('done')
    stop()

    // images are kept nowhere: their changes are not asked for; sites only for the lists kept
    expect(asked()).toEqual(['visitors/user/changes?since=1&areas=sites,notes,engines&lists=desktop_enable,desktop_delete'])
    // From 5, 3, 1 the list goes to 5, 4: 4 comes in by its date, 3 leaves for the wastebasket, 1
    // turned private and 6 lies in folder 4. The renamed 5 keeps its place.
    expect(ids('desktop_enable')).toEqual([5, 4])
    expect(readList<{ name: string }>('desktop_enable')[0]!.name).toBe('renamed')
    expect(ids('desktop_delete')).toEqual([3])
    expect(ids('note')).toEqual([2])
    expect(storeGet('search_engine_data')).toBe(JSON.stringify([{ id: 1, name: 'e', logo: '', api: 'x' }]))
    // lists not kept are read whole on their next visit, not built from changes
    expect(storeGet('tool_enable')).toBeUndefined()
    expect(storeGet('change_cursor')).toBe('9')
    expect(told).toHaveBeenCalledWith(['sites', 'notes', 'engines'])
  })

  it('asks page after page while the service has more, from the cursor each page gave', async () => {
    storeSet('tool_enable', JSON.stringify([site(1, { scope: 'tool' })]))
    answers.push(page({ more: true, cursor: '5.0.2', sites: { changed: [site(2, { scope: 'tool' })], removed: [] } }))
    answers.push(page({ cursor: '7', sites: { changed: [site(3, { scope: 'tool' })], removed: [] } }))
    await syncChanges()
    // Areas and lists are worked out once, before the first page, so both requests carry the same
    // ones.
    expect(asked()).toEqual(['visitors/user/changes?since=1&areas=sites&lists=tool_enable', 'visitors/user/changes?since=5.0.2&areas=sites&lists=tool_enable'])
    expect(ids('tool_enable')).toEqual([3, 2, 1])
    expect(storeGet('change_cursor')).toBe('7')
  })

  it('drops the kept lists at a reset, so that they are read whole, and goes on from the cursor given', async () => {
    storeSet('desktop_enable', JSON.stringify([site(1)]))
    storeSet('image', JSON.stringify({ list: [{ id: 1 }] }))
    answers.push({ reset: true, cursor: '40' })
    const told = vi.fn()
    const stop = onListsChanged(told)
    expect(await syncChanges()).toBe('reset')
    stop()
    expect([storeGet('desktop_enable'), storeGet('image'), storeGet('change_cursor')]).toEqual([undefined, undefined, '40'])
    // All four areas are told though just sites and images were kept: a reset page tells the
    // listeners whatever was dropped.
    expect(told).toHaveBeenCalledWith(['sites', 'notes', 'images', 'engines'])

    answers.push([site(1)])
    const shown = vi.fn()
    loadScopeList('desktop', 'enable', shown)
    await vi.waitFor(() => expect(shown).toHaveBeenCalled())
    expect(asked().at(-1)).toMatch(/^user-application\/search-new\/desktop/)
  })

  it('without a cursor takes the current one and keeps no list read before it', async () => {
    storeRemove('change_cursor')
    storeSet('bookmarks_enable', JSON.stringify([site(1)]))
    answers.push({ sites: 'a', notes: 'b', images: 'c', engines: 'd', cursor: '12' })
    expect(await syncChanges()).toBe('reset')
    expect(asked()).toEqual(['visitors/user/changes'])
    expect([storeGet('bookmarks_enable'), storeGet('change_cursor')]).toEqual([undefined, '12'])
  })

  it('changes nothing while signed out, when the service is out of reach, or for an account signed out meanwhile', async () => {
    storeSet('note', '[{"id":1}]')
    storeRemove('nookly_token')
    expect(await syncChanges()).toBe('failed')
    expect(service.sent).toHaveLength(0)

    storeSet('nookly_token', 'tok')
    service.restore()
    service = fakeService({ status: 503 })
    expect(await syncChanges()).toBe('failed')

    service.restore()
    service = fakeService(ok(page({ notes: { changed: [], removed: [1] } })))
    // The answer is held until the token has changed. catchUp compares accounts after the await,
    // so the page, which would remove note 1, has to be dropped together with its cursor.
    const held = holdAnswers()
    const running = syncChanges()
    await vi.waitFor(() => expect(held).toHaveLength(1))
    storeSet('nookly_token', 'other')
    held[0]!()
    expect(await running).toBe('failed')
    expect([storeGet('note'), storeGet('change_cursor')]).toEqual(['[{"id":1}]', '1'])
  })
})

describe('a change for a kept list not read into memory yet', () => {
  // Ids run from 10000 down to 8001 under one date, highest first. The changed record is dated
  // 2025, so it has to land in front of them all.
  const long = Array.from({ length: 2000 }, (_, i) => site(1, { id: 10_000 - i, createDate: '2023-01-01 00:00:00' }))
  // Loading the cache again from the same database plays a restart. With first, those keys are
  // read at once and other lists can still be on disk only when the catch-up begins.
  const relaunch = (db: UseStore, first?: string[]) => loadListCache(db, window.localStorage, first)

  it.each([
    ['a long first list, drawn from its head', 'desktop', long],
    ['a list no start reads first (书签)', 'bookmarks', [site(2, { scope: 'bookmarks' })]],
  ])('%s: the change reaches it, and both it and the cursor are on disk for the next start', async (_name, scope, kept) => {
    const db = createStore('nookly-' + Math.random(), 'lists')
    await relaunch(db)
    storeSet('change_cursor', '1')
    storeSet(`${scope}_enable`, JSON.stringify(kept))
    await cacheFlushed()
    await relaunch(db, ['change_cursor', 'desktop_enable'])
    const gone = kept[kept.length - 1]!.id
    answers.push(page({ cursor: '9', sites: { changed: [site(7, { scope, createDate: '2025-01-01 00:00:00' })], removed: [gone] } }))
    expect(await syncChanges()).toBe('done')
    await cacheFlushed()
    // The first pass looks at memory, the second at what a new start reads from disk. One record
    // came and one went, so the length stays 2000 or 1.
    for (const launch of [false, true]) {
      if (launch) await relaunch(db)
      expect(ids(`${scope}_enable`)[0]).toBe(7)
      expect(ids(`${scope}_enable`)).not.toContain(gone)
      expect(ids(`${scope}_enable`)).toHaveLength(kept.length)
      expect(storeGet('change_cursor')).toBe('9')
    }
  })

  it('a database that does not answer in time keeps the cursor where it was', async () => {
    // Just the timeouts are faked, so that waits can be skipped while promises and the fake
    // database go on by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const db = createStore('nookly-' + Math.random(), 'lists')
      await relaunch(db)
      storeSet('change_cursor', '1')
      storeSet('tool_enable', JSON.stringify([site(1, { scope: 'tool' })]))
      await cacheFlushed()
      const stuck: UseStore = (mode, work) => (mode === 'readonly' ? new Promise(() => {}) : db(mode, work))
      const reading = relaunch(stuck, ['change_cursor'])
      await vi.advanceTimersByTimeAsync(3000)
      await reading
      // The start could not read the cursor, so it is set again by hand. Without one, syncChanges
      // would take the reset path and not reach the wait tested here.
      storeSet('change_cursor', '1')
      answers.push(page({ sites: { changed: [site(2, { scope: 'tool' })], removed: [] } }))
      const outcome = syncChanges()
      // Ten seconds is the patience catchUp gives wholeListCache. Past it the result is late, and
      // the page is not applied.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(await outcome).toBe('failed')
      expect(storeGet('change_cursor')).toBe('1')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a write of ours that a catch-up begun before its answer already brought', () => {
  const newFolder = () => saveApp({ name: '工作', path: '', logo: '', scope: 'bookmarks', status: 'enable', folder: true, privateBookmarks: false })
  it.each([
    ['sent at once', async () => {}, newFolder],
    [
      'sent from the phone after waiting there',
      async () => {
        service.restore()
        service = fakeService(() => {
          // This is how fetch rejects without a connection, so the write made under this service
          // waits in the outbox until flushOutbox sends it.
          throw new TypeError('Failed to fetch')
        })
        await newFolder()
        service.restore()
        service = fakeService(() => ok(answers.shift() ?? page({})))
      },
      flushOutbox,
    ],
  ])('%s: its record shows once, not beside its stand-in', async (_name, before, send) => {
    await loadListCache(createStore('nookly-' + Math.random(), 'lists'), window.localStorage)
    await resetOutbox()
    storeSet('change_cursor', '1')
    storeSet('bookmarks_enable', JSON.stringify([site(1, { scope: 'bookmarks' })]))
    await before()
    const folder = site(2, { scope: 'bookmarks', folder: true, path: '', name: '工作' })
    const held = holdAnswers()
    // the event of the write's commit starts a catch-up while its answer is still on its way
    const catchingUp = syncChanges()
    await vi.waitFor(() => expect(held).toHaveLength(1))
    const sending = send()
    await vi.waitFor(() => expect(held).toHaveLength(2))
    // Queued in the order of release, not of asking: held[1], the write, is let go first and takes
    // the folder; held[0], the catch-up, then takes the page with the same folder.
    answers.push(folder, page({ sites: { changed: [folder], removed: [] } }))
    held[1]!()
    await sending
    held[0]!()
    held.stop()
    expect(await catchingUp).toBe('done')

    const shown = vi.fn()
    loadScopeList('bookmarks', 'enable', shown)
    // The catch-up took its mark with writesAnsweredSoFar before this write was answered, so
    // settleWrites is told of earlier writes only. The folder must still show once, ahead of the
    // older record 1.
    expect(shown.mock.lastCall![0].map((r: { id: unknown }) => String(r.id))).toEqual(['2', '1'])
  })
})

describe('a list dropped at a reset while still as the service answered it', () => {
  const tag = 'W/"1-desk-12-m"'
  // Each row gives the answer to the list's next read, the ids to be shown and the tag to be kept,
  // where undefined means that the list is not kept at all.
  it.each([
    ['unchanged (304): the copy comes back without a body, kept with its tag', { status: 304, cursor: '12' }, [1], tag],
    ['unchanged, told at a cursor behind the kept one: shown, not kept', { status: 304, cursor: '11' }, [1], undefined],
    ['changed: the new list, kept with its own tag', { ...ok([site(2)]), cursor: '12', tag: 'W/"1-desk-13-m"' }, [2], 'W/"1-desk-13-m"'],
  ])('%s', async (_name, answer, shown, keptTag) => {
    storeRemove('change_cursor')
    storeSet('desktop_enable', JSON.stringify([site(1)]), tag)
    answers.push({ sites: 'a', notes: 'b', images: 'c', engines: 'd', cursor: '12' })
    expect(await syncChanges()).toBe('reset')
    expect(storeGet('desktop_enable')).toBeUndefined()

    service.restore()
    service = fakeService(answer)
    const lists: { id?: unknown }[][] = []
    loadScopeList('desktop', 'enable', (list) => lists.push(list))
    await vi.waitFor(() => expect(lists).toHaveLength(1))
    expect(service.sent[0]!.headers['If-None-Match']).toBe(tag)
    expect(lists[0]!.map((r) => r.id)).toEqual(shown)
    // Absence is tested apart, so that a list not kept cannot pass for one kept empty.
    expect(storeGet('desktop_enable') === undefined ? undefined : ids('desktop_enable')).toEqual(keptTag ? shown : undefined)
    expect(storeTag('desktop_enable')).toBe(keptTag)
  })
})

describe('changes read for the site lists kept', () => {
  it.each([
    ['with sites changed: it may lack some, and is read whole again', { sites: { changed: [site(4)], removed: [] } }, undefined],
    ['with no site changed: it stays', { notes: { changed: [{ id: 3, title: 'n' }], removed: [] } }, [2]],
  ])('a list kept meanwhile, the page read %s', async (_name, changes, kept) => {
    storeSet('change_cursor', '3')
    storeSet('desktop_enable', JSON.stringify([site(1)]))
    answers.push(page({ cursor: '9', ...changes }))
    const held = holdAnswers()
    const catchingUp = syncChanges()
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // Kept after the request went out for desktop_enable alone, so the page read does not cover
    // this list. If the page has site changes the list may lack some and is dropped; if it has
    // only note changes, record 2 stays.
    storeSet('tool_enable', JSON.stringify([site(2, { scope: 'tool' })]))
    held[0]!()
    held.stop()
    expect(await catchingUp).toBe('done')
    expect(asked()).toEqual(['visitors/user/changes?since=3&areas=sites&lists=desktop_enable'])
    expect(storeGet('tool_enable') === undefined ? undefined : ids('tool_enable')).toEqual(kept)
  })
})
