/*
 * Tries the choice of which kept copies to drop on hand-written entries, then reads copies through
 * a fake service and a fake IndexedDB. The read tests need an account token and a fresh store
 * first, both set before each test.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStore } from 'idb-keyval'
import type { PageCopy } from '@nookly/client'
import { fakeService, ok } from '@/service/testing'
import { storeSet } from '@/store/LocalStore'
import { loadListCache } from '@/store/listCache'
import { entriesToDrop, keepCopy, keptCopy, readPageCopy, type KeptEntry } from './pageCopies'

const entry = (id: string, at: number, size = 1, pinned = false): KeptEntry => ({ id, at, size, pinned })
const ready = (title: string): PageCopy => ({
  status: 'ready', title, byline: '', siteName: '', excerpt: '', leadImage: '', lang: '', words: 3, html: '<p>正文</p>', fetchedAt: 1, source: 'service',
})

describe('the copies kept on the phone', () => {
  // In the third case c and b take 8 of 9 bytes, so a, at 12, goes. In the fourth the pinned a
  // counts first: with c that makes 8, and b is dropped although a is older.
  it.each<[string, KeptEntry[], number, number, string[]]>([
    ['within both limits', [entry('a', 1), entry('b', 2)], 2, 10, []],
    ['past the count, the oldest first', [entry('a', 1), entry('b', 3), entry('c', 2)], 2, 10, ['a']],
    ['past the bytes, the oldest first', [entry('a', 1, 4), entry('b', 2, 4), entry('c', 3, 4)], 5, 9, ['a']],
    ['a folder’s copies are never dropped, and count in the bytes', [entry('a', 1, 4, true), entry('b', 2, 4), entry('c', 3, 4)], 5, 9, ['b']],
  ])('%s', (_what, entries, count, bytes, dropped) => {
    expect(entriesToDrop(entries, count, bytes).map((e) => e.id)).toEqual(dropped)
  })

  let service: ReturnType<typeof fakeService>
  beforeEach(async () => {
    await loadListCache(createStore('nookly-' + Math.random(), 'lists'), window.localStorage)
    // Without a token keepCopy returns before storing anything.
    storeSet('nookly_token', 'alice')
  })
  afterEach(() => service?.restore())

  it('keeps a copy read once and answers it when no answer comes, for the same account only', async () => {
    service = fakeService(ok(ready('读过的')))
    expect(await readPageCopy(7)).toMatchObject({ kind: 'copy', offline: false })
    service.restore()
    // The thrown error counts as no answer, so the read turns to the kept copy; site 8 was never
    // read and has none.
    service = fakeService(() => {
      throw new Error('offline')
    })
    expect(await readPageCopy(7)).toMatchObject({ kind: 'copy', offline: true, copy: { title: '读过的' } })
    expect(await readPageCopy(8)).toEqual({ kind: 'offline' })
    // The record for 7 carries alice as its account, so bob gets no copy.
    storeSet('nookly_token', 'bob')
    expect(await readPageCopy(7)).toEqual({ kind: 'offline' })
  })

  it('keeps nothing but ready copies', async () => {
    // Called directly, since readPageCopy passes on only ready copies itself.
    await keepCopy(3, { ...ready('x'), status: 'pending', html: undefined })
    expect(await keptCopy(3)).toBeUndefined()
  })
})
