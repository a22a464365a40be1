/*
 * Runs the list cache against an in-memory IndexedDB and checks three things: what memory answers,
 * what rows the database holds, and when the service is asked. A launch is played by calling
 * loadListCache on the test's `db`, which empties the mirror and fills it again from the rows,
 * either whole or for the first screen's keys with loadRestOfListCache after it. A write changes
 * the mirror at once but reaches the database later, and a launch drops whatever is still queued.
 * That is why the tests await cacheFlushed before they read rows or launch again.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore, entries, type UseStore } from 'idb-keyval'
import { cacheFlushed, loadListCache, loadRestOfListCache, recordSet } from './listCache'
import { isChunkIndex, joinChunks } from './chunks'
import { readList, storeClear, storeGet, storeRemove, storeSet, storeTag } from './LocalStore'
import { loadScopeList } from '@/lists'
import { http } from '@/service/ServiceClient'
import { fakeService, ok } from '@/service/testing'

let db: UseStore
let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // a database of its own per test, as a fresh install has
  db = createStore('nookly-' + Math.random(), 'lists')
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Also undoes the spy one test puts on Storage.prototype.setItem; left in place, it would make
// localStorage refuse writes in the tests that follow.
afterEach(() => vi.restoreAllMocks())

const raw = async (store = db) => Object.fromEntries(await entries(store))
/** What the disk holds, a chunked list as the text its chunks make, each chunk checked to belong to a list. */
async function onDisk(store = db): Promise<Record<string, unknown>> {
  const all = await raw(store)
  const result: Record<string, unknown> = {}
  const used = new Set<string>()
  for (const [key, value] of Object.entries(all)) {
    // Chunk rows are reached through their list's index row below, so they are not reported as
    // entries of their own.
    if (key.includes('#')) continue
    if (isChunkIndex(value)) {
      // An index of { chunks: 4 } under "desktop_enable" claims the rows "desktop_enable#0" to
      // "desktop_enable#3".
      const chunks = Array.from({ length: value.chunks }, (_, i) => `${key}#${i}`)
      chunks.forEach((chunk) => used.add(chunk))
      result[key] = joinChunks(chunks.map((chunk) => all[chunk] as string))
    } else result[key] = value
  }
  // A chunk row that no index claims fails the test here, on every call: a list that shrank from
  // four chunks to one but left "#1" to "#3" behind would be caught even though its joined text is
  // right.
  expect(Object.keys(all).filter((key) => key.includes('#') && !used.has(key))).toEqual([])
  return result
}
/** A new launch: the mirror is read again from the database. */
const relaunch = (store = db) => loadListCache(store, window.localStorage)

describe('the list caches in IndexedDB', () => {
  it('keeps lists in IndexedDB and small keys in localStorage, across a launch', async () => {
    await relaunch()
    storeSet('desktop_enable', '[{"id":1}]')
    storeSet('featured_3', '{"1":"{}"}')
    storeSet('nookly_token', 'tok')
    storeSet('is_verification_user_pin', '{"data":true}')
    expect(storeGet('desktop_enable')).toBe('[{"id":1}]')
    await cacheFlushed()
    // The two lists lie differently on disk: desktop_enable is an index row plus
    // "desktop_enable#0", while featured_3 is not a chunked key and is plain text under its own
    // key.
    expect(await onDisk()).toEqual({ desktop_enable: '[{"id":1}]', featured_3: '{"1":"{}"}' })
    expect(Object.keys(window.localStorage).sort()).toEqual(['is_verification_user_pin', 'nookly_token'])

    storeRemove('featured_3')
    await cacheFlushed()
    await relaunch()
    expect(readList('desktop_enable')).toEqual([{ id: 1 }])
    expect(storeGet('featured_3')).toBeUndefined()
  })

  it('moves the lists an earlier version kept in localStorage over once, and removes them there', async () => {
    window.localStorage.setItem('tool_delete', '[{"id":2}]')
    window.localStorage.setItem('note', '[{"id":3}]')
    window.localStorage.setItem('user_info', '{"email":"a@b.c"}')
    await relaunch()
    expect(readList('tool_delete')).toEqual([{ id: 2 }])
    // The old entries are gone before anything is flushed: the move puts each text into the mirror
    // and the write queue, then removes it from localStorage. user_info is not a list key, so it
    // stays.
    expect(Object.keys(window.localStorage)).toEqual(['user_info'])
    await cacheFlushed()
    expect(await onDisk()).toEqual({ tool_delete: '[{"id":2}]', note: '[{"id":3}]' })
  })

  it('a clear at sign-in or sign-out empties both', async () => {
    await relaunch()
    storeSet('image', '{"list":[{"id":1}]}')
    storeSet('nookly_token', 'tok')
    await cacheFlushed()
    storeClear()
    storeSet('last_login_email', 'a@b.c')
    // The mirror is emptied at once, while the rows are deleted only after earlier writes have
    // settled; the disk is therefore checked after the flush.
    expect(storeGet('image')).toBeUndefined()
    await cacheFlushed()
    expect(await onDisk()).toEqual({})
    await relaunch()
    expect(storeGet('image')).toBeUndefined()
    expect(Object.keys(window.localStorage)).toEqual(['last_login_email'])
  })

  it('writes of one moment reach the disk once, the last one winning', async () => {
    await relaunch()
    // The loop runs within one task, so the five texts overwrite each other under one key in the
    // pending map and the batch carries [{"id":5}] alone. The note below ends as a pending removal
    // in the same way.
    for (let n = 1; n <= 5; n++) storeSet('bookmarks_enable', JSON.stringify([{ id: n }]))
    storeSet('note', '[1]')
    storeRemove('note')
    await cacheFlushed()
    expect(await onDisk()).toEqual({ bookmarks_enable: '[{"id":5}]' })
  })
})

describe('a storage that fails', () => {
  // Reads still pass through to the real database, so a launch succeeds and just the writes fail.
  const refusing: UseStore = (mode, work) =>
    mode === 'readwrite' ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : db(mode, work)
  // Throws before any promise exists, which a rejection handler alone would miss; the cache needs
  // its try/catch around the call as well.
  const throwing: UseStore = () => {
    throw new Error('IndexedDB is not allowed here')
  }

  it.each([
    ['a database that refuses every write', () => refusing],
    ['a database that throws at once', () => throwing],
    ['no database at all', () => undefined],
  ])('%s: the cards still arrive, later visits answer from memory, the failure is logged once', async (_name, store) => {
    await loadListCache(store(), window.localStorage)
    storeSet('change_cursor', '1')
    const service = fakeService(ok([{ id: 1, name: 'A', preview: 'p' }, { id: 2, name: 'B', preview: 'p' }]))
    try {
      const shown: unknown[] = []
      loadScopeList('desktop', 'enable', (list) => shown.push(list))
      await vi.waitFor(() => expect(shown).toHaveLength(1))
      storeSet('tool_enable', '[{"id":3}]')
      await cacheFlushed()
      loadScopeList('desktop', 'enable', (list) => shown.push(list))
      // Checked with no wait in between: the second visit is answered from memory within the call
      // itself.
      expect(shown[1]).toEqual(shown[0])
      expect(service.sent).toHaveLength(1)
      expect(warn.mock.calls.length).toBeLessThanOrEqual(1)
    } finally {
      service.restore()
    }
  })

  it('a refused write leaves no older copy for the next launch', async () => {
    await relaunch()
    storeSet('desktop_enable', '[{"id":"old"}]')
    await cacheFlushed()
    // a write refused whole by the quota: the put itself fails, the delete that follows succeeds
    let refuseNext = true
    const quota: UseStore = (mode, work) => {
      if (mode === 'readwrite' && refuseNext) {
        refuseNext = false
        return Promise.reject(new DOMException('full', 'QuotaExceededError'))
      }
      return db(mode, work)
    }
    // This launch only reads, so the single refusal is still unspent when the "new" text is
    // flushed. The put is then refused, and the second transaction deletes the list's index and
    // chunks.
    await loadListCache(quota, window.localStorage)
    storeSet('desktop_enable', '[{"id":"new"}]')
    await cacheFlushed()
    await relaunch()
    // Neither text is left: "new" was refused, and "old" was deleted so that a later launch cannot
    // take it for the current list.
    expect(storeGet('desktop_enable')).toBeUndefined()
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('a localStorage that refuses writes does not break the caller', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(() => storeSet('resources_active', 'note')).not.toThrow()
    expect(() => storeSet('open_close_search', true)).not.toThrow()
    expect(warn).toHaveBeenCalledTimes(1)
  })
})

describe('a start that reads the first screen first', () => {
  it("reads only the first screen's lists before it mounts, the rest after, and keeps what was written meanwhile", async () => {
    await relaunch()
    storeSet('desktop_enable', '[{"id":1}]')
    storeSet('tool_enable', '[{"id":2}]')
    storeSet('note', '[{"id":3}]')
    await cacheFlushed()

    await loadListCache(db, window.localStorage, ['desktop_enable', 'change_cursor'])
    // Reading just the named keys leaves the other two on disk, and a plain get reports them as
    // missing until the rest is read.
    expect([storeGet('desktop_enable'), storeGet('tool_enable'), storeGet('note')]).toEqual(['[{"id":1}]', undefined, undefined])
    // a write before the rest was read wins over the copy on disk
    storeSet('note', '[{"id":4}]')
    // a read that misses meanwhile waits for the rest rather than asking the service
    const service = fakeService(ok([{ id: 9 }]))
    try {
      const shown: unknown[] = []
      loadScopeList('tool', 'enable', (list) => shown.push(list))
      expect(shown).toEqual([])
      await loadRestOfListCache()
      await vi.waitFor(() => expect(shown).toEqual([[{ id: 2 }]]))
      expect(service.sent).toHaveLength(0)
      // The write marked the key as touched, and the read of the rest skips touched keys;
      // otherwise the [{"id":3}] on disk would replace the newer text.
      expect(storeGet('note')).toBe('[{"id":4}]')
    } finally {
      service.restore()
    }
  })

  it("a first screen's list missing at start is asked of the service at once; another waits for the rest", async () => {
    await relaunch()
    storeSet('change_cursor', '1')
    await cacheFlushed()
    await loadListCache(db, window.localStorage, ['desktop_enable', 'change_cursor'])
    const service = fakeService(ok([{ id: 9 }]))
    try {
      // desktop_enable was among the keys read first, so its absence from memory proves it is not
      // on disk either and there is nothing to wait for. Nothing is known yet about tool_enable,
      // whose request goes out only after the rest has been read without finding it.
      loadScopeList('desktop', 'enable', () => {})
      loadScopeList('tool', 'enable', () => {})
      await vi.waitFor(() => expect(service.sent).toHaveLength(1))
      expect(service.sent[0].url).toMatch(/search-new\/desktop/)
      await loadRestOfListCache()
      await vi.waitFor(() => expect(service.sent).toHaveLength(2))
    } finally {
      service.restore()
    }
  })

  it('a clear at sign-out keeps only the queued writes', async () => {
    await relaunch()
    storeSet('desktop_enable', '[{"id":1}]')
    await recordSet('outbox', { writes: [{ key: 'k' }], ids: {} })
    await recordSet('note_draft', { title: 'A', account: 'a' })
    storeClear()
    await cacheFlushed()
    // The draft goes along with the lists, because the outbox is the one key a clear keeps. The
    // orphan check in onDisk also proves that the list's chunk row went with its index.
    expect(Object.keys(await onDisk())).toEqual(['outbox'])
  })
})

describe('the head of a long list', () => {
  // The names hold commas, quotes and brackets so that cutting the text between records must tell
  // those inside a string from those that separate records. The text is well over 64 * 1024
  // characters, the length from which a list is split.
  const long = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, name: `站点 ${i}, "引号" [${i}]`, path: `https://site${i}.example.com/` }))

  it('a start draws a long list from its first records, then shows it whole, with no read of the service', async () => {
    await relaunch()
    storeSet('desktop_enable', JSON.stringify(long))
    storeSet('tool_enable', '[{"id":2}]')
    await cacheFlushed()
    const disk = await raw()
    expect(disk['desktop_enable']).toEqual({ chunks: 4 })
    // The first chunk takes 40 records and the other 2960 follow in chunks of 1000, so the cuts
    // fall after records 40, 1040 and 2040 and the last chunk holds 960.
    expect([0, 1, 2, 3].map((i) => JSON.parse(disk[`desktop_enable#${i}`] as string).length)).toEqual([40, 1000, 1000, 960])
    expect(JSON.parse(disk['desktop_enable#0'] as string)).toEqual(long.slice(0, 40))

    await loadListCache(db, window.localStorage, ['desktop_enable', 'change_cursor'])
    // With more than one chunk, the first goes to the heads and not into the mirror, so a plain
    // get cannot mistake 40 records for the whole list.
    expect(storeGet('desktop_enable')).toBeUndefined()
    const service = fakeService(ok([{ id: 9 }]))
    try {
      const shown: unknown[][] = []
      loadScopeList('desktop', 'enable', (list) => shown.push(list))
      expect(shown).toEqual([long.slice(0, 40)])
      await loadRestOfListCache()
      await vi.waitFor(() => expect(shown).toHaveLength(2))
      expect(shown[1]).toEqual(long)
      expect(readList('tool_enable')).toEqual([{ id: 2 }])
      expect(service.sent).toHaveLength(0)
      // once the whole list is in memory the head is not drawn again
      loadScopeList('desktop', 'enable', (list) => shown.push(list))
      // One more draw, not two: cacheHead gives nothing for a key that memory holds.
      expect(shown).toHaveLength(3)
      expect(shown[2]).toEqual(long)
    } finally {
      service.restore()
    }
  })

  it('a first visit draws the first cards from the first part of the answer, then the whole list', async () => {
    await relaunch()
    storeSet('change_cursor', '1')
    const text = JSON.stringify({ success: true, code: 200, message: '', data: long })
    const real = http.transport
    http.transport = async (request) => {
      // Cuts the answer off mid-text, as a partial download would; 20,000 characters are more than
      // enough for the first 40 records.
      request.early?.(text.slice(0, 20_000))
      return { status: 200, text }
    }
    try {
      const shown: unknown[][] = []
      loadScopeList('desktop', 'enable', (list) => shown.push(list))
      await vi.waitFor(() => expect(shown).toHaveLength(2))
      expect(shown[0]).toEqual(long.slice(0, 40).map((record) => ({ ...record, preview: expect.any(String) })))
      expect(shown[1]).toHaveLength(long.length)
      // read again over the list on display (not kept): no first records shrink it meanwhile
      storeRemove('desktop_enable')
      loadScopeList('desktop', 'enable', (list) => shown.push(list))
      // The transport hands over the early part again, yet the count goes to three and not four.
      // Removing the list empties memory but does not forget that a screen has had it whole.
      await vi.waitFor(() => expect(shown).toHaveLength(3))
      expect(shown[2]).toHaveLength(long.length)
    } finally {
      http.transport = real
    }
  })

  it('an earlier version\'s whole text is read, then kept in chunks', async () => {
    await relaunch()
    // recordSet writes the value as it is, past the chunking, which gives the old layout: the
    // whole text under the list's key, with a "#head" row beside it.
    await recordSet('desktop_enable', JSON.stringify(long))
    await recordSet('desktop_enable#head', JSON.stringify(long.slice(0, 40)))
    await loadListCache(db, window.localStorage, ['desktop_enable'])
    expect(readList('desktop_enable')).toEqual(long)
    await cacheFlushed()
    // Reading a whole text for a chunked key queues it to be written again. That write first
    // deletes every row in the list's "#" range, so the old "#head" row goes too; onDisk below
    // would report it otherwise.
    expect((await raw())['desktop_enable']).toEqual({ chunks: 4 })
    expect(JSON.parse((await onDisk())['desktop_enable'] as string)).toEqual(long)
  })

  it("keeps the service's tag in the list's index, written with its chunks, until the list changes on the phone", async () => {
    await relaunch()
    storeSet('desktop_enable', JSON.stringify(long), 'W/"1-a-7-x"')
    storeSet('tool_enable', '[{"id":2}]', 'W/"1-b-7-x"')
    await cacheFlushed()
    const disk = await raw()
    expect([disk['desktop_enable'], disk['tool_enable']]).toEqual([{ chunks: 4, tag: 'W/"1-a-7-x"' }, { chunks: 1, tag: 'W/"1-b-7-x"' }])
    // both ways a start reads a list: with the first screen, and with the rest
    await loadListCache(db, window.localStorage, ['tool_enable'])
    await loadRestOfListCache()
    expect([storeTag('desktop_enable'), storeTag('tool_enable')]).toEqual(['W/"1-a-7-x"', 'W/"1-b-7-x"'])

    // Set without a tag, the list loses its old one: the tag stood for the service's text, which
    // this no longer is. The index is then written with no tag field at all.
    storeSet('tool_enable', '[{"id":3},{"id":2}]')
    await cacheFlushed()
    expect((await raw())['tool_enable']).toEqual({ chunks: 1 })
    await relaunch()
    expect([storeTag('desktop_enable'), storeTag('tool_enable')]).toEqual(['W/"1-a-7-x"', undefined])
  })

  it('a list that becomes short or is removed takes its chunks with it', async () => {
    await relaunch()
    storeSet('desktop_enable', JSON.stringify(long))
    storeSet('tool_enable', JSON.stringify(long))
    await cacheFlushed()
    storeSet('desktop_enable', '[{"id":1}]')
    storeRemove('tool_enable')
    await cacheFlushed()
    // The short list still has its one chunk, "#0". Its old "#1" to "#3" and all four chunks of
    // the removed list must be gone for the orphan check to pass.
    expect(await onDisk()).toEqual({ desktop_enable: '[{"id":1}]' })
    await loadListCache(db, window.localStorage, ['desktop_enable'])
    // A list of a single chunk is complete with its first one, so a first-screen read puts it
    // straight into memory instead of treating it as a head.
    expect(readList('desktop_enable')).toEqual([{ id: 1 }])
  })
})
