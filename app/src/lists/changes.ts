import { isLoggedIn, storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { listCacheComplete, wholeListCache } from '@/store/listCache'
import { getChanges, getChangesSince, type ChangePage } from '@/catalogue/endpoints'
import { listsChanged, type Area } from './events'
import { applyEngineChanges, dropUserEngines } from './engines'
import { applyImageChanges, applyNoteChanges } from './resources'
import { settleWrites, writesAnsweredSoFar } from '@/sync/queue'
import { askingCursor, holdToConfirm, newGeneration, sameAccount } from './shared'
import { applySiteChanges, siteKeys } from './sites'

const ALL_AREAS: Area[] = ['sites', 'notes', 'images', 'engines']

// a database slower than this at start: the changes wait for the next catch-up
const LISTS_PATIENCE_MS = 10_000

const hasListChanges = (page: Exclude<ChangePage, { reset: true }>): boolean =>
  [page.sites, page.notes, page.images].some((area) => (area?.changed?.length ?? 0) + (area?.removed?.length ?? 0) > 0)

/** The user's own lists, dropped only at a reset (and with everything else at sign-in and sign-out). */
export const ownListKeys = (): string[] => [...siteKeys(), Keys.note, Keys.image]

// a catch-up longer than this reads the lists whole instead: fewer bytes than page after page
const MOST_PAGES = 5

/**
 * Every kept list is dropped and the cursor set to where the service is now: the lists are read
 * whole on their next visit, and nothing read before this moment is kept.
 */
function resetLists(cursor: string): boolean {
  newGeneration()
  const kept = ownListKeys().filter((key) => storeGet(key) !== undefined)
  // also the lists still on disk only: read later, they would stand at an older cursor
  for (const key of ownListKeys()) {
    holdToConfirm(key)
    storeRemove(key)
  }
  dropUserEngines()
  storeSet(Keys.changeCursor, cursor)
  return kept.length > 0
}

/** The areas of which a list is kept, when fewer than all are and every kept list is known; undefined for all. */
function keptAreas(): string | undefined {
  if (!listCacheComplete()) return undefined
  const kept: Area[] = []
  if (siteKeys().some((key) => storeGet(key) !== undefined)) kept.push('sites')
  if (storeGet(Keys.note) !== undefined) kept.push('notes')
  if (storeGet(Keys.image) !== undefined) kept.push('images')
  if (storeGet(Keys.searchEngineData) !== undefined) kept.push('engines')
  return kept.length === ALL_AREAS.length ? undefined : kept.join(',')
}

/** The site lists kept, when every kept list is known: the changes are read for those only. */
const keptSiteLists = (): string[] | undefined => (listCacheComplete() ? siteKeys().filter((key) => storeGet(key) !== undefined) : undefined)

function applyPage(page: Exclude<ChangePage, { reset: true }>, lists?: string[]): Area[] {
  const areas: Area[] = []
  if (applySiteChanges(page.sites?.changed ?? [], page.sites?.removed ?? [], lists)) areas.push('sites')
  if (applyNoteChanges(page.notes?.changed ?? [], page.notes?.removed ?? [])) areas.push('notes')
  if (applyImageChanges(page.images?.changed ?? [], page.images?.removed ?? [])) areas.push('images')
  if (applyEngineChanges(page.engines)) areas.push('engines')
  return areas
}

export type SyncOutcome = 'done' | 'reset' | 'failed'

let lastFailure: unknown = new Error('the changes could not be read')

/** Why the last catch-up failed (the request's error, for the notice of a pull). */
export const lastSyncFailure = (): unknown => lastFailure

async function catchUp(): Promise<SyncOutcome> {
  if (!isLoggedIn()) return 'failed'
  const current = sameAccount()
  // the writes answered before this began are in the changes it reads
  const answered = writesAnsweredSoFar()
  const cursor = storeGet(Keys.changeCursor)
  try {
    if (!cursor) {
      // lists kept without a cursor are of an unknown moment (an earlier version's): start from now
      const asked = getChanges()
      askingCursor(asked)
      const marks = (await asked)?.data
      if (!current() || typeof marks?.cursor !== 'string') return 'failed'
      settleWrites(answered)
      if (resetLists(marks.cursor)) listsChanged(ALL_AREAS)
      return 'reset'
    }
    const areas = new Set<Area>()
    let since = cursor
    // a list not kept is read whole when shown: the changes of its area, or of its sites, would be bytes for nothing
    const areasKept = keptAreas()
    const lists = keptSiteLists()
    for (let pages = 1; ; pages++) {
      const page = (await getChangesSince(since, areasKept, lists?.join(',')))?.data
      if (!current() || !page || typeof page.cursor !== 'string') return 'failed'
      if (page.reset || (page.more && pages >= MOST_PAGES)) {
        const now = page.reset ? page.cursor : (await getChanges())?.data?.cursor
        if (!current() || typeof now !== 'string') return 'failed'
        resetLists(now)
        settleWrites(answered)
        listsChanged(ALL_AREAS)
        return 'reset'
      }
      if (hasListChanges(page)) {
        // a kept list still on disk takes its changes too: it is read into memory first
        const lists = await wholeListCache(LISTS_PATIENCE_MS)
        if (!current()) return 'failed'
        if (lists === 'late') {
          lastFailure = new Error('the kept lists could not be read in time')
          listsChanged([...areas])
          return 'failed'
        }
        if (lists === 'failed') {
          resetLists(page.cursor)
          settleWrites(answered)
          listsChanged(ALL_AREAS)
          return 'reset'
        }
      }
      for (const area of applyPage(page, lists)) areas.add(area)
      // a list kept meanwhile may lack changes read for the others: it is read whole again
      const sitesChanged = (page.sites?.changed?.length ?? 0) + (page.sites?.removed?.length ?? 0) > 0
      for (const key of siteKeys()) {
        if (!lists || !sitesChanged || lists.includes(key) || storeGet(key) === undefined) continue
        storeRemove(key)
        areas.add('sites')
      }
      since = page.cursor
      storeSet(Keys.changeCursor, since)
      if (!page.more) break
    }
    // a list the changes left alone still drops the writes it showed over its kept copy
    for (const area of settleWrites(answered)) areas.add(area)
    listsChanged([...areas])
    return 'done'
  } catch (error) {
    lastFailure = error
    return 'failed'
  }
}

let running: Promise<SyncOutcome> | null = null
let again: Promise<SyncOutcome> | null = null

/**
 * Asks the service for the changes since the kept cursor and puts them into the kept lists, so
 * that no list is read again whole. Asked again while under way, it runs once more after it.
 */
export function syncChanges(): Promise<SyncOutcome> {
  if (!running) {
    running = catchUp().finally(() => {
      running = null
    })
    return running
  }
  again ??= running.then(() => {
    again = null
    return syncChanges()
  })
  return again
}
