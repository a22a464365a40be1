import { idbDel, idbGet, idbSet } from './storage'

/** What the note editor held a few seconds ago: offered back when the editor opens again. */
export interface NoteDraft {
  /** the note being edited; absent for a new note */
  noteId?: string | number
  title?: string
  content?: string
  savedAt: number
}

const DRAFT_KEY = 'note_draft'

export const readDraft = () => idbGet<NoteDraft>(DRAFT_KEY)
export const keepDraft = (draft: NoteDraft) => idbSet(DRAFT_KEY, draft)
export const dropDraft = () => idbDel(DRAFT_KEY)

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
