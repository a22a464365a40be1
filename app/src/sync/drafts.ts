import { storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { idbDel, idbGet, idbSet } from './storage'

/** What the note editor held a few seconds ago: offered back when the editor opens again. */
export interface NoteDraft {
  /** the note being edited; absent for a new note */
  noteId?: string | number
  title?: string
  content?: string
  savedAt: number
}

const DRAFT_KEY = Keys.noteDraft

function localDraft(): NoteDraft | undefined {
  try {
    const draft = JSON.parse(storeGet(DRAFT_KEY) ?? 'null') as NoteDraft | null
    return draft && typeof draft === 'object' && typeof draft.savedAt === 'number' ? draft : undefined
  } catch {
    return undefined
  }
}

/** The newest draft kept, wherever it landed. */
export async function readDraft(): Promise<NoteDraft | undefined> {
  const kept = await idbGet<NoteDraft>(DRAFT_KEY)
  const local = localDraft()
  if (!kept) return local
  return local && local.savedAt > kept.savedAt ? local : kept
}

/** Kept synchronously too: a page being hidden or closed does not wait for IndexedDB. */
export function keepDraft(draft: NoteDraft): Promise<void> {
  storeSet(DRAFT_KEY, JSON.stringify(draft))
  return idbSet(DRAFT_KEY, draft)
}

export function dropDraft(): Promise<void> {
  storeRemove(DRAFT_KEY)
  return idbDel(DRAFT_KEY)
}

const sameId = (a: unknown, b: unknown) => (a === undefined || a === null || a === '' ? '' : String(a)) === (b === undefined || b === null || b === '' ? '' : String(b))

/**
 * Whether to offer the draft in an editor opened for `noteId` that shows `shown`: a new editor
 * offers any draft (after a restart it is opened without its note), an editor of a note only
 * that note's draft, and only when it says something the editor does not already show.
 */
export function draftToOffer(draft: NoteDraft | undefined, noteId: unknown, shown: { title?: string; content?: string }): NoteDraft | undefined {
  if (!draft) return undefined
  if (!sameId(noteId, undefined) && !sameId(draft.noteId, noteId)) return undefined
  const text = (value: string | undefined) => value ?? ''
  if (text(draft.title) === '' && text(draft.content) === '') return undefined
  if (text(draft.title) === text(shown.title) && text(draft.content) === text(shown.content)) return undefined
  return draft
}
