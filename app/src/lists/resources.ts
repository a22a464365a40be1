import { isEmpty } from '@/core/empty'
import { readListSafe, storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { getNotes, searchImages } from '@/catalogue/endpoints'
import type { Id, ImageRecord, NoteRecord, PageRecord } from '@nookly/client'
import { withPendingImages, withPendingNotes } from '@/sync/pending'
import { currentId, pendingWrites } from '@/sync/queue'
import { failedRead, keepable, patchSorted, shared, withCopy, type OnFailure } from './shared'

/**
 * The notes ("note": a list) or the images ("image": a page record with `list`): the kept copy at
 * once, else the service's answer, kept when not empty. Both shown with the writes still waiting.
 */
export function loadResources<T = unknown>(kind: string, callback: (payload: T) => void, onFailure?: OnFailure): void {
  const shown = (value: T | undefined): T | undefined => {
    const writes = pendingWrites()
    if (kind === 'note') return withPendingNotes((value ?? []) as NoteRecord[], writes) as T
    return withPendingImages(value as PageRecord<ImageRecord> | undefined, writes) as T | undefined
  }
  withCopy(
    () => storeGet(kind) !== undefined,
    () => {
      const cached = readListSafe<T>(kind)
      if (!isEmpty(cached)) {
        callback(shown(cached as T) as T)
        return
      }
      const mayKeep = keepable()
      const first = (payload: unknown) => callback(shown(payload as T) as T)
      const request = shared<Pages>(kind, () => readPages(kind, first))
      request.then(
        ({ payload, complete }) => {
          if (!isEmpty(payload) && complete && mayKeep()) storeSet(kind, JSON.stringify(payload))
          callback((payload === undefined || payload === null ? payload : shown(payload as T)) as T)
        },
        failedRead<T>(() => shown(undefined), callback, onFailure),
      )
    },
  )
}

interface Pages {
  payload: unknown
  /** every page came: only a whole list is kept */
  complete: boolean
}

/**
 * Reads a list that may come in pages: the first page is shown as soon as it is in, the others
 * follow in order and are joined to it. A page that fails leaves the pages read so far on show.
 */
async function readPages(kind: string, first: (payload: unknown) => void): Promise<Pages> {
  let next = 0
  const onNext = (page: number) => (next = page)
  const ask = (page: number) => (kind === 'note' ? getNotes(page, onNext) : searchImages(kind, page, onNext))
  let payload: unknown = (await ask(1))?.data
  while (next > 0) {
    const page = next
    next = 0
    if (page === 2) first(payload)
    let more: unknown
    try {
      more = (await ask(page))?.data
    } catch {
      return { payload, complete: false }
    }
    payload = joinPages(kind, payload, more)
  }
  return { payload, complete: true }
}

function joinPages(kind: string, payload: unknown, more: unknown): unknown {
  if (kind === 'note') return [...(Array.isArray(payload) ? payload : []), ...(Array.isArray(more) ? more : [])]
  const pageOf = (value: unknown) => (value ?? {}) as PageRecord<ImageRecord>
  const list = [...(pageOf(payload).list ?? []), ...(pageOf(more).list ?? [])]
  // kept as one page holding every image, as the list has always been
  return { ...pageOf(payload), list, page: 1, totalPage: 1, total: list.length }
}

/** The note as the list last showed it, changes still waiting on the phone included. */
export function listedNote(id: Id): NoteRecord | undefined {
  const cached = readListSafe<NoteRecord[]>(Keys.note)
  const list = Array.isArray(cached) ? cached : []
  const wanted = String(currentId(id))
  // Either id may match, since a note can be listed under the id given or the one currentId now
  // returns for it.
  return withPendingNotes(list as NoteRecord[], pendingWrites()).find((note) => String(note.id) === String(id) || String(note.id) === wanted)
}

/**
 * Changed ids are included so that a record's old version is taken out before its new one goes in.
 * Text form makes 1 and '1' equal.
 */
const idsOf = (changed: { id?: unknown }[], removed: unknown[]) => new Set([...removed, ...changed.map((r) => r.id)].map(String))

export function applyNoteChanges(changed: NoteRecord[], removed: unknown[]): boolean {
  // A list that is not kept stays that way: built from changes alone it would look complete while
  // holding just a few notes.
  if ((changed.length === 0 && removed.length === 0) || storeGet(Keys.note) === undefined) return false
  const cached = readListSafe<NoteRecord[]>(Keys.note)
  const next = patchSorted(Array.isArray(cached) ? (cached as NoteRecord[]) : [], idsOf(changed, removed), changed)
  if (!next) return false
  // An emptied list is removed rather than stored as "[]".
  if (next.length === 0) storeRemove(Keys.note)
  else storeSet(Keys.note, JSON.stringify(next))
  return true
}

export function applyImageChanges(changed: ImageRecord[], removed: unknown[]): boolean {
  if ((changed.length === 0 && removed.length === 0) || storeGet(Keys.image) === undefined) return false
  const page = readListSafe<PageRecord<ImageRecord>>(Keys.image) as PageRecord<ImageRecord>
  const list = Array.isArray(page?.list) ? page.list : []
  const next = patchSorted(list, idsOf(changed, removed), changed)
  if (!next) return false
  // Otherwise the page record is kept, with its total set to the new length.
  if (next.length === 0) storeRemove(Keys.image)
  else storeSet(Keys.image, JSON.stringify({ ...page, list: next, total: next.length }))
  return true
}
