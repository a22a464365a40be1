import { isEmpty } from '@/core/empty'
import { envelopeHead } from '@/core/jsonHead'
import { defaultPreview } from '@/core/images'
import { readList, readListHead, storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { markShownWhole, wasShownWhole } from '@/store/listCache'
import { scopeListKey } from '@/store/keys'
import { searchNew } from '@/catalogue/endpoints'
import type { UserApp } from '@nookly/client'
import { withPendingSites } from '@/sync/pending'
import { pendingWrites } from '@/sync/queue'
import { isUnchanged, tagOf } from '@/service/ServiceClient'
import { failedRead, heldToConfirm, keepable, keepList, parseOrMiss, patchSorted, shared, withCopy, type OnFailure } from './shared'

const SCOPES = ['desktop', 'tool', 'bookmarks'] as const
const STATUSES = ['enable', 'delete'] as const

/** Every cached list of saved sites: each scope in use and in the wastebasket. */
export const siteKeys = (): string[] => SCOPES.flatMap((scope) => STATUSES.map((status) => scopeListKey(scope, status)))

const NULL_PREVIEW = 'null_image_error.png'

/** The default picture in place of an empty preview or the service's "no preview" address. */
export function withPreview(record: UserApp): UserApp {
  const preview = record.preview
  if (isEmpty(preview) || (typeof preview === 'string' && preview.endsWith(NULL_PREVIEW))) {
    record.preview = defaultPreview
  }
  return record
}

/**
 * A scope's list of one status: the kept copy at once, else the service's, kept when not empty.
 * A long list not drawn yet first shows its first records (kept beside it, or the first part of
 * the answer), then the whole.
 */
export function loadScopeList(scope: string, status: string, callback: (list: UserApp[]) => void, onFailure?: OnFailure): void {
  const key = scopeListKey(scope, status)
  const shown = (list: UserApp[] | undefined) => withPendingSites(Array.isArray(list) ? list : [], scope, status, pendingWrites())
  const whole = (list: UserApp[]) => {
    markShownWhole(key)
    callback(shown(list))
  }
  const head = storeGet(key) === undefined ? readListHead<UserApp>(key) : undefined
  if (head) callback(shown(head))
  withCopy(
    () => storeGet(key) !== undefined,
    () => {
      const cached = readList<UserApp>(key)
      if (!isEmpty(cached)) {
        whole(cached)
        return
      }
      const mayKeep = keepable()
      // a long list's first cards are drawn from the first part of its answer
      let answered = false
      const early = (start: string) => {
        const head = answered || wasShownWhole(key) ? undefined : envelopeHead<UserApp>(start)
        if (head) callback(shown(head.map(withPreview)))
      }
      // a copy dropped at a reset comes back without its bytes while the service still has it so
      const held = heldToConfirm(key)
      shared(key, () => searchNew(scope, status, early, held?.tag)).then(
        (answer) => {
          answered = true
          held?.done()
          const kept = held && isUnchanged(answer) ? parseOrMiss<UserApp[]>(held.text) : undefined
          if (held && kept) {
            if (mayKeep(answer)) storeSet(key, held.text, held.tag)
            whole(kept)
            return
          }
          const payload = answer?.data
          const list = Array.isArray(payload) ? payload.map(withPreview) : payload
          const tag = tagOf(answer)
          if (Array.isArray(list) && !isEmpty(list)) keepList(key, list, () => mayKeep(answer), (key, text) => storeSet(key, text, tag))
          if (Array.isArray(list)) whole(list)
          else callback(list as unknown as UserApp[])
        },
        failedRead(() => shown(undefined), callback, onFailure),
      )
    },
    key,
  )
}

const truthy = (value: unknown) => value === true || value === 'true' || value === 1
const noParent = (record: UserApp) => record.parentId === null || record.parentId === undefined || record.parentId === ''

/**
 * Puts changed records into every cached list they belong to and takes them, and the removed
 * ids, out of the others. A list holds a scope's top-level public records of one status; a child
 * shows beside its folder only when the folder is not in that list. With `only`, just those lists
 * take them (the changes were read for them). Answers whether any list changed.
 */
export function applySiteChanges(changed: UserApp[], removed: unknown[], only?: readonly string[]): boolean {
  if (changed.length === 0 && removed.length === 0) return false
  const gone = new Set([...removed, ...changed.map((record) => record.id)].map(String))
  let any = false
  for (const scope of SCOPES) {
    for (const status of STATUSES) {
      const key = scopeListKey(scope, status)
      if (storeGet(key) === undefined || (only && !only.includes(key))) continue
      const list = readList<UserApp>(key)
      const candidates = changed.filter((r) => r.scope === scope && r.status === status && !truthy(r.privateBookmarks))
      const top = candidates.filter(noParent)
      const present = new Set(list.filter((r) => !gone.has(String(r.id))).map((r) => String(r.id)))
      for (const record of top) present.add(String(record.id))
      const children = candidates.filter((r) => !noParent(r) && !present.has(String(r.parentId)))
      const next = patchSorted(list, gone, [...top, ...children].map((r) => withPreview({ ...r })))
      if (!next) continue
      any = true
      if (next.length === 0) storeRemove(key)
      else storeSet(key, JSON.stringify(next))
    }
  }
  return any
}
