/*
 * Checks how writes still waiting in the outbox are laid over lists already read, so that a screen
 * shows the user's changes before the service has them. Each test builds queued writes from bare
 * intents, passes them with a list to one of the withPending functions, and compares the rows,
 * their order and the syncPending mark. The order of the writes matters where a later one names a
 * record that an earlier one creates.
 */
import { describe, expect, it } from 'vitest'
import type { QueuedWrite, WriteIntent } from './outbox'
import { withPendingImages, withPendingNotes, withPendingSites } from './pending'
import { withPendingListedSites } from './pendingListed'

/**
 * Only the intent differs between these writes; they even share one key, so the expected results
 * rest on intents and their order alone.
 */
const w = (intent: WriteIntent): QueuedWrite => ({ key: 'k', method: 'POST', path: 'p', token: 't', intent, queuedAt: 0 })
/**
 * Folds name and mark into one string, so 'N*' is a waiting row and a single comparison covers
 * order, content and marks.
 */
const names = (list: { name?: unknown; syncPending?: boolean }[]) => list.map((r) => (r.syncPending ? `${r.name}*` : r.name))

describe('lists with the writes still waiting', () => {
  // Ids are numbers here while the intents name them as strings, so discarding '2' must still find
  // the row with id 2.
  const list = [
    { id: 1, name: 'A', scope: 'desktop' },
    { id: 2, name: 'B', scope: 'desktop' },
  ]
  // The same two rows serve as the list in use and as the wastebasket; the status argument alone
  // decides how an intent acts on them. A site-discard, for instance, removes a row under 'enable'
  // but adds one under 'delete', and only if it carries the record to show.
  it.each<[string, string, WriteIntent[], string[]]>([
    ['a new site first, marked', 'enable', [{ kind: 'site-add', record: { id: 'local-1', name: 'N', scope: 'desktop' } }], ['N*', 'A', 'B']],
    ['a site of another scope not at all', 'enable', [{ kind: 'site-add', record: { id: 'local-1', name: 'N', scope: 'tool' } }], ['A', 'B']],
    ['a private or foldered new site not in the scope list', 'enable', [
      { kind: 'site-add', record: { id: 'local-1', name: 'P', scope: 'desktop', privateBookmarks: true } },
      { kind: 'site-add', record: { id: 'local-2', name: 'F', scope: 'desktop', parentId: 9 } },
    ], ['A', 'B']],
    ['a discarded card gone from the list in use', 'enable', [{ kind: 'site-discard', id: '2' }], ['A']],
    ['a site made private gone too', 'enable', [{ kind: 'site-private', id: '1' }], ['B']],
    ['an edit shown and marked', 'enable', [{ kind: 'site-save', record: { id: 1, name: 'A2', path: 'https://a2/' } }], ['A2*', 'B']],
    ['a deleted or restored card gone from the wastebasket', 'delete', [{ kind: 'site-delete', id: '1', scope: 'desktop' }, { kind: 'site-restore', id: '2', scope: 'desktop' }], []],
    ['a discard without its record leaves the wastebasket as read', 'delete', [{ kind: 'site-discard', id: '1' }], ['A', 'B']],
    ['a discarded site first in its scope\'s wastebasket, marked', 'delete', [{ kind: 'site-discard', id: '3', record: { id: 3, name: 'C', scope: 'desktop', checked: true } }], ['C*', 'A', 'B']],
    ['but not in another scope\'s', 'delete', [{ kind: 'site-discard', id: '3', record: { id: 3, name: 'C', scope: 'tool' } }], ['A', 'B']],
  ])('%s', (_name, status, intents, expected) => {
    expect(names(withPendingSites(list, 'desktop', status, intents.map(w)))).toEqual(expected)
  })

  // These lists mix both statuses, so a discard or restore changes a row's status and keeps it in
  // place, where a scope list would lose the row.
  describe('a folder\'s children and the private space, in use and discarded alike', () => {
    const listed = [
      { id: 1, name: 'A', status: 'enable' },
      { id: 2, name: 'B', status: 'delete' },
    ]
    const shown = (rows: { name?: unknown; status?: unknown; syncPending?: boolean }[]) => rows.map((r) => `${r.name}:${r.status}${r.syncPending ? '*' : ''}`)
    // The space argument matters for site-private: the same intent takes the row out of a folder
    // but leaves it, unmarked, in the private space. With on: false it takes the row out of the
    // private space.
    it.each<[string, 'folder' | 'private', WriteIntent[], string[]]>([
      ['a discard shows the site discarded, marked', 'folder', [{ kind: 'site-discard', id: '1' }], ['A:delete*', 'B:delete']],
      ['a restore shows it in use again', 'private', [{ kind: 'site-restore', id: '2', scope: 'desktop' }], ['A:enable', 'B:enable*']],
      ['a delete for good takes it out', 'private', [{ kind: 'site-delete', id: '2', scope: 'desktop' }], ['A:enable']],
      ['made private, it leaves the folder', 'folder', [{ kind: 'site-private', id: '1' }], ['B:delete']],
      ['but stays in the private space', 'private', [{ kind: 'site-private', id: '1' }], ['A:enable', 'B:delete']],
      ['out of the private space, it leaves it', 'private', [{ kind: 'site-private', id: '1', on: false }], ['B:delete']],
      ['an edit shown', 'folder', [{ kind: 'site-save', record: { id: 1, name: 'A2' } }], ['A2:enable*', 'B:delete']],
      ['a new site in no such list', 'folder', [{ kind: 'site-add', record: { id: 'local-1', name: 'N', scope: 'desktop', parentId: 9 } }], ['A:enable', 'B:delete']],
    ])('%s', (_name, space, intents, expected) => {
      expect(shown(withPendingListedSites(listed, intents.map(w), space))).toEqual(expected)
    })
  })

  it('a site discarded right after it was added offline shows nowhere', () => {
    const writes = [w({ kind: 'site-add', record: { id: 'local-1', name: 'N', scope: 'desktop' } }), w({ kind: 'site-discard', id: 'local-1' })]
    expect(names(withPendingSites(list, 'desktop', 'enable', writes))).toEqual(['A', 'B'])
  })

  it('notes: new first, edits shown, deleted gone, the cached list left as it was', () => {
    const notes = [{ id: 1, title: 'one' }, { id: 2, title: 'two' }]
    // The first update targets the note added just before it, so the new row must already be in
    // place when its title changes to 'newer'.
    const shown = withPendingNotes(notes, [
      w({ kind: 'note-add', record: { id: 'local-1', title: 'new' } }),
      w({ kind: 'note-update', id: 'local-1', title: 'newer' }),
      w({ kind: 'note-update', id: '1', content: '<p>x</p>' }),
      w({ kind: 'note-delete', id: '2' }),
    ])
    // The edited note keeps its title, because its update carried only content, and keeps its
    // numeric id although the update named '1'.
    expect(shown).toEqual([
      { id: 'local-1', title: 'newer', syncPending: true },
      { id: 1, title: 'one', content: '<p>x</p>', syncPending: true },
    ])
    // The input must not be changed: marks written into a cached list would stay there after the
    // writes had been sent.
    expect(notes).toEqual([{ id: 1, title: 'one' }, { id: 2, title: 'two' }])
  })

  it('images: the page record keeps its members, its list changed', () => {
    const page = { page: 1, totalPage: 1, list: [{ id: 5, title: 'old' }] }
    const shown = withPendingImages(page, [w({ kind: 'image-save', record: { id: 'local-1', title: 'new' } }), w({ kind: 'image-delete', id: '5' })])
    // Only list is rebuilt; page and totalPage pass through as read, even though one image was
    // added and another removed.
    expect(shown).toEqual({ page: 1, totalPage: 1, list: [{ id: 'local-1', title: 'new', syncPending: true }] })
    // toBe asks for the very same object: with nothing waiting no copy is made, so a comparison by
    // reference sees no change.
    expect(withPendingImages(page, [])).toBe(page)
  })
})
