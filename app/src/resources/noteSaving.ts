import { isEmpty } from '@/shell/empty'
import { createNote, deleteNote, updateNote } from '@/catalogue/endpoints'
import { refusalMessage, type Id } from '@nookly/client'
import { answerStatus } from '@/service/network'
import { notify } from '@/shell/common'
import { keptOnPhone, type WriteHold } from '@/sync/queue'

export const TITLE_LIMIT = 35

/** The note being edited; no id while it is not stored yet. */
export interface NoteDraft {
  id?: Id
  title?: string
  content?: string
}

export interface SaveHooks {
  goBack: () => void
  /** "保存成功", shown only when staying */
  saved: () => void
}

/** An existing note's title is cut to its first 35 UTF-16 code units. */
export function cutTitle(title: string | undefined): string | undefined {
  return typeof title === 'string' && title.length > TITLE_LIMIT ? title.slice(0, TITLE_LIMIT) : title
}

/**
 * Creates the note when it has no id yet, else updates it. Leaving (the back arrow) goes back
 * once a create is answered, and at once for an update; staying ("完成") shows "保存成功" once the
 * service has it (a note kept on the phone has its own notice).
 */
// a note the service will not take (past a limit, too long) says why: else the text would be lost unseen
function sayRefusal(error: unknown): void {
  const message = refusalMessage(error)
  if (message && answerStatus(error) === 400) notify(message)
}

export async function saveNote(note: NoteDraft, leaving: boolean, hooks: SaveHooks): Promise<void> {
  if (isEmpty(note.id)) {
    if (isEmpty(note.title) && isEmpty(note.content)) {
      if (leaving) hooks.goBack()
      return
    }
    let answer
    try {
      answer = await createNote(note.title, note.content)
    } catch (error) {
      sayRefusal(error)
      return
    }
    const id = answer?.data?.id
    if (!isEmpty(id)) note.id = id
    if (leaving) hooks.goBack()
    else if (!keptOnPhone(answer)) hooks.saved()
    return
  }
  note.title = cutTitle(note.title)
  const request = updateNote(note.id as Id, { content: note.content, title: note.title })
  if (leaving) hooks.goBack()
  let answer
  try {
    answer = await request
  } catch (error) {
    sayRefusal(error)
    return
  }
  if (!leaving && !keptOnPhone(answer)) hooks.saved()
}

/** Deletes a stored note; answers whether the service took the request. A new note is sent nowhere. */
export async function deleteStoredNote(note: NoteDraft, hold?: WriteHold): Promise<boolean> {
  if (isEmpty(note.id)) return false
  try {
    await deleteNote(note.id, undefined, hold)
    return true
  } catch {
    return false
  }
}
