/*
 * Covers which draft draftToOffer gives back to an editor, then which account readDraft gives it
 * to. The second part switches the token between writes and reads, so its steps depend on their
 * order. The fake-indexeddb import supplies the indexedDB global that createStore needs.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { createStore } from 'idb-keyval'
import { storeRemove, storeSet } from '@/store/LocalStore'
import { loadListCache } from '@/store/listCache'
import { draftToOffer, keepDraft, readDraft, type NoteDraft } from './drafts'

const draft = (extra: Partial<NoteDraft>): NoteDraft => ({ title: 't', content: '<p>c</p>', savedAt: 1, ...extra })

describe('the draft offered back', () => {
  // Ids compare as strings, so a draft of note 4 matches the editor's '4'. In that row the title
  // is equal but the content is not, and one difference is enough to offer.
  it.each<[string, NoteDraft | undefined, unknown, { title?: string; content?: string }, boolean]>([
    ['none kept', undefined, undefined, {}, false],
    ['a new editor offers a new note’s draft', draft({}), undefined, {}, true],
    ['a new editor offers a note’s draft (reopened after a restart)', draft({ noteId: 4 }), undefined, {}, true],
    ['a note’s editor offers its own draft', draft({ noteId: 4 }), '4', { title: 't', content: '' }, true],
    ['but not another note’s', draft({ noteId: 5 }), 4, {}, false],
    ['nor a new note’s', draft({}), 4, {}, false],
    ['nor a draft that says what the editor shows', draft({ noteId: 4 }), 4, { title: 't', content: '<p>c</p>' }, false],
    ['nor an empty draft', draft({ title: '', content: '' }), undefined, {}, false],
  ])('%s', (_name, kept, noteId, shown, offered) => {
    expect(draftToOffer(kept, noteId, shown) !== undefined).toBe(offered)
  })
})

describe('the draft and the account', () => {
  it('is offered only to the account it was written under, and one written after a sign-out is not kept', async () => {
    await loadListCache(createStore('nookly-' + Math.random(), 'lists'), window.localStorage)
    storeSet('nookly_token', 'alice')
    await keepDraft(draft({ title: "Alice's" }))
    expect((await readDraft())?.title).toBe("Alice's")

    storeSet('nookly_token', 'bob')
    expect(await readDraft()).toBeUndefined()

    storeRemove('nookly_token')
    // Both drafts have savedAt 1 and readDraft takes the local copy only when it is newer, so a
    // late draft that reached the database would show in the last check.
    await keepDraft(draft({ title: 'late' }))
    storeSet('nookly_token', 'alice')
    expect((await readDraft())?.title).toBe("Alice's")
  })
})
