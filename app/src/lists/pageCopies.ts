import type { Id, PageCopy } from '@nookly/client'
import { getPageCopy } from '@/catalogue/pageCopies'
import { isNoAnswer } from '@/service/network'
import { getToken } from '@/store/LocalStore'
import { ReaderKeys } from '@/store/readerKeys'
import { recordDelete, recordGet, recordSet } from '@/store/listCache'

/** Copies kept on the phone for reading offline: the newest ones within both limits, kept ones of folders aside. */
export const KEPT_COPIES = 200
export const KEPT_COPY_BYTES = 50 * 1024 * 1024

export interface KeptEntry {
  id: string
  size: number
  at: number
  /** kept for a folder saved for offline reading: never dropped to make room */
  pinned?: boolean
}

interface KeptCopy {
  account: string
  copy: PageCopy
}

const copyKey = (id: string) => ReaderKeys.pageCopyPrefix + id

/**
 * The entries to drop so that the rest fit: unpinned ones, oldest first, until at most `count`
 * unpinned entries and `bytes` in all are left.
 */
export function entriesToDrop(entries: KeptEntry[], count = KEPT_COPIES, bytes = KEPT_COPY_BYTES): KeptEntry[] {
  const newestFirst = [...entries].sort((a, b) => b.at - a.at)
  let total = newestFirst.reduce((sum, e) => sum + (e.pinned ? e.size : 0), 0)
  let kept = 0
  const dropped: KeptEntry[] = []
  for (const entry of newestFirst) {
    if (entry.pinned) continue
    if (kept < count && total + entry.size <= bytes) {
      kept += 1
      total += entry.size
    } else dropped.push(entry)
  }
  return dropped
}

// the index is read, changed and written by one change at a time
let indexTurn: Promise<unknown> = Promise.resolve()

function changeIndex(change: (entries: KeptEntry[]) => KeptEntry[]): Promise<KeptEntry[]> {
  const next = indexTurn.then(async () => {
    const entries = (await recordGet<KeptEntry[]>(ReaderKeys.pageCopyIndex)) ?? []
    const changed = change(Array.isArray(entries) ? entries : [])
    await recordSet(ReaderKeys.pageCopyIndex, changed)
    return changed
  })
  indexTurn = next.catch(() => undefined)
  return next
}

const sizeOf = (copy: PageCopy) => new TextEncoder().encode(JSON.stringify(copy)).length

/** Keeps a ready copy on the phone under the account signed in now, and drops the oldest past the limits. */
export async function keepCopy(id: Id, copy: PageCopy, pinned = false): Promise<void> {
  const account = getToken()
  if (account === '' || copy.status !== 'ready' || !copy.html) return
  const key = String(id)
  await recordSet(copyKey(key), { account, copy } satisfies KeptCopy)
  let dropped: KeptEntry[] = []
  await changeIndex((entries) => {
    const before = entries.find((e) => e.id === key)
    const rest = entries.filter((e) => e.id !== key)
    const all = [...rest, { id: key, size: sizeOf(copy), at: Date.now(), pinned: pinned || before?.pinned }]
    dropped = entriesToDrop(all)
    const gone = new Set(dropped.map((e) => e.id))
    return all.filter((e) => !gone.has(e.id))
  })
  await Promise.all(dropped.map((e) => recordDelete(copyKey(e.id))))
}

/** The copy kept on the phone, if it was kept under the account signed in now. */
export async function keptCopy(id: Id): Promise<PageCopy | undefined> {
  const kept = await recordGet<KeptCopy>(copyKey(String(id)))
  if (!kept || typeof kept !== 'object' || kept.account !== getToken() || getToken() === '') return undefined
  return kept.copy
}

export type CopyReading =
  | { kind: 'copy'; copy: PageCopy; offline: boolean }
  | { kind: 'offline' }
  | { kind: 'error'; error: unknown }

/** The copy from the service (kept on the phone once ready), or the one kept here when no answer comes. */
export async function readPageCopy(id: Id): Promise<CopyReading> {
  try {
    const answer = await getPageCopy(id)
    const copy = answer.data
    if (copy.status === 'ready') await keepCopy(id, copy)
    return { kind: 'copy', copy, offline: false }
  } catch (error) {
    if (!isNoAnswer(error)) return { kind: 'error', error }
    const kept = await keptCopy(id)
    return kept ? { kind: 'copy', copy: kept, offline: true } : { kind: 'offline' }
  }
}

/** Keeps the copies of these sites for offline reading whatever the limits; answers how many are kept now. */
export async function keepForOffline(ids: Id[]): Promise<number> {
  let kept = 0
  for (const id of ids) {
    try {
      const copy = (await getPageCopy(id)).data
      if (copy.status !== 'ready') continue
      await keepCopy(id, copy, true)
      kept += 1
    } catch {
      // a site without a copy now is kept the next time it is read
    }
  }
  return kept
}
