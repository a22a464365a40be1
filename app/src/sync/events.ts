export type Area = 'sites' | 'notes' | 'images' | 'engines'

type Listener = (areas: Area[]) => void
const listeners = new Set<Listener>()

/** Lists on display read again when their area's caches were dropped behind them. */
export function onListsChanged(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function listsChanged(areas: Area[]): void {
  if (areas.length === 0) return
  for (const listener of [...listeners]) listener(areas)
}
