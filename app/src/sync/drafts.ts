import { getToken, storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { recordDelete, recordGet, recordSet } from '@/store/listCache'

/** What the note editor held a few seconds ago: offered back when the editor opens again. */
export interface NoteDraft {
  /** the note being edited; absent for a new note */
  noteId?: string | number
  title?: string
  content?: string
  savedAt: number
}

interface KeptDraft extends NoteDraft {
  /** the session it was written in: no other account is ever offered it */
  account: string
}

const DRAFT_KEY = Keys.noteDraft

const ours = (kept: unknown): NoteDraft | undefined => {
  const draft = kept as KeptDraft | null | undefined
  if (!draft || typeof draft !== 'object' || typeof draft.savedAt !== 'number') return undefined
  if (getToken() === '' || draft.account !== getToken()) return undefined
  const { account: _account, ...rest } = draft
  return rest
}

function localDraft(): NoteDraft | undefined {
  try {
    return ours(JSON.parse(storeGet(DRAFT_KEY) ?? 'null'))
  } catch {
    return undefined
  }
}

/** The newest draft kept under the account signed in now, wherever it landed. */
export async function readDraft(): Promise<NoteDraft | undefined> {
  const kept = ours(await recordGet<KeptDraft>(DRAFT_KEY))
  const local = localDraft()
  if (!kept) return local
  return local && local.savedAt > kept.savedAt ? local : kept
}

/**
 * Kept synchronously too (a page being hidden or closed does not wait for IndexedDB), under the
 * account signed in when it was written; a write that comes after a sign-out is dropped.
 */
export function keepDraft(draft: NoteDraft): Promise<void> {
  const account = getToken()
  if (account === '') return Promise.resolve()
  const kept: KeptDraft = { ...draft, account }
  storeSet(DRAFT_KEY, JSON.stringify(kept))
  return recordSet(DRAFT_KEY, kept)
}

export function dropDraft(): Promise<void> {
  storeRemove(DRAFT_KEY)
  return recordDelete(DRAFT_KEY)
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
