import { loadScopeList } from '@/lists'

/** What a screen is handed for a kept list now: the kept copy with the writes not yet in it. */
export function shownList(scope: string, status: string): { id?: unknown }[] {
  let shown: { id?: unknown }[] = []
  loadScopeList(scope, status, (list) => (shown = list))
  return shown
}

export const shownIds = (scope: string, status: string): unknown[] => shownList(scope, status).map((record) => record.id)
