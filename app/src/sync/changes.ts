import { isLoggedIn, storeGet, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { getChanges, type ChangeMarks } from '@/service/endpoints'
import { listsChanged, type Area } from './events'
import { dropAreas } from './lists'

const AREAS: Area[] = ['sites', 'notes', 'images', 'engines']

function storedMarks(): Partial<ChangeMarks> {
  try {
    const value = JSON.parse(storeGet(Keys.changeMarks) ?? '{}') as unknown
    return value && typeof value === 'object' ? (value as Partial<ChangeMarks>) : {}
  } catch {
    return {}
  }
}

/** The areas whose mark differs from the one the caches were filled at (no mark yet: every area). */
export function changedAreas(known: Partial<ChangeMarks>, current: Partial<ChangeMarks>): Area[] {
  return AREAS.filter((area) => typeof current[area] === 'string' && known[area] !== current[area])
}

/**
 * Asks the service for its change marks and drops the caches of every area changed elsewhere
 * since they were filled, so the next visit of a screen reads it fresh. Lists on display read again.
 */
export async function checkChanges(): Promise<Area[]> {
  if (!isLoggedIn()) return []
  let current: ChangeMarks | undefined
  try {
    current = (await getChanges())?.data
  } catch {
    return []
  }
  if (!current || typeof current !== 'object') return []
  const areas = changedAreas(storedMarks(), current)
  if (areas.length === 0) return []
  dropAreas(areas)
  storeSet(Keys.changeMarks, JSON.stringify(current))
  listsChanged(areas)
  return areas
}
