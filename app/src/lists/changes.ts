import { isLoggedIn, storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { keptListMarks, listCacheComplete, wholeListCache } from '@/store/listCache'
import { getChanges, getChangesSince, type ChangeBounds, type ChangePage } from '@/catalogue/endpoints'
import { listsChanged, type Area } from './events'
import { applyEngineChanges, dropUserEngines } from './engines'
import { applyImageChanges, applyNoteChanges } from './resources'
import { settleWrites, writesAnsweredSoFar } from '@/sync/queue'
import { askingCursor, changeOf, holdToConfirm, newGeneration, sameAccount } from './shared'
import { applySiteChanges, siteKeys } from './sites'

const ALL_AREAS: Area[] = ['sites', 'notes', 'images', 'engines']

// a database slower than this at start: the changes wait for the next catch-up
const LISTS_PATIENCE_MS = 10_000
// where the kept lists stand is read from their index records; without it the changes are read for every list
export const MARKS_PATIENCE_MS = 1000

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

/** The areas of which a list is kept; all when a kept list may still be unknown. */
function keptAreas(): Area[] {
  if (!listCacheComplete()) return ALL_AREAS
  const kept: Area[] = []
  if (siteKeys().some((key) => storeGet(key) !== undefined)) kept.push('sites')
  if (storeGet(Keys.note) !== undefined) kept.push('notes')
  if (storeGet(Keys.image) !== undefined) kept.push('images')
  if (storeGet(Keys.searchEngineData) !== undefined) kept.push('engines')
  return kept
}

interface Stretch {
  until?: string
  /** the site lists the changes of this stretch are read for and put into; every kept one when absent */
  lists?: string[]
}

/**
 * A site list read whole after the cursor already holds the changes up to where it stands: up to
 * there they are read for the lists behind it only. The last stretch, up to now, is for every list.
 */
async function stretches(cursor: string): Promise<Stretch[]> {
  // the lists still on disk at a start too: a list read whole at the last visit is one of them
  const marks = await keptListMarks(MARKS_PATIENCE_MS)
  if (!marks) return [{}]
  const from = changeOf(cursor)
  // a cursor inside a change has not seen all of it, a list read at that change has
  const ahead = (at: number) => at > from || (at === from && cursor.includes('.'))
  const kept = siteKeys()
    .filter((key) => marks.has(key))
    .map((key) => ({ key, at: marks.get(key)?.at ?? 0 }))
  const stops = [...new Set(kept.map(({ at }) => at).filter(ahead))].sort((a, b) => a - b)
  return [...stops.map((stop) => ({ until: String(stop), lists: kept.filter(({ at }) => at < stop).map(({ key }) => key) })), {}]
}

/** The bounds of a stretch's read: only the areas kept, of the sites only those of its lists; undefined when it has nothing to read. */
function boundsOf(stretch: Stretch): ChangeBounds | undefined {
  const areas = keptAreas().filter((area) => area !== 'sites' || stretch.lists === undefined || stretch.lists.length > 0)
  if (areas.length === 0 && stretch.until !== undefined) return undefined
  return {
    ...(areas.length === ALL_AREAS.length ? {} : { areas: areas.join(',') }),
    ...(stretch.lists ? { lists: stretch.lists.join(','), until: stretch.until } : {}),
  }
}

function applyPage(page: Exclude<ChangePage, { reset: true }>, lists?: readonly string[]): Area[] {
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
    let pages = 0
    for (const stretch of await stretches(cursor)) {
      // a list not kept is read whole when shown: the changes of its area would be bytes for nothing
      const bounds = boundsOf(stretch)
      for (let more = bounds !== undefined; more; ) {
        pages += 1
        const page = (await getChangesSince(since, bounds))?.data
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
        for (const area of applyPage(page, stretch.lists)) areas.add(area)
        since = page.cursor
        storeSet(Keys.changeCursor, since)
        more = page.more
      }
      // a stretch with nothing kept to read for is passed over
      if (!bounds && stretch.until) storeSet(Keys.changeCursor, (since = stretch.until))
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
