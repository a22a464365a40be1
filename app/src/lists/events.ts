import type { Area } from '@/sync/events'

export type { Area }

type Listener = (areas: Area[]) => void
const listeners = new Set<Listener>()

/** Lists on display show their owner's copy again when changes were put into it. */
export function onListsChanged(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function listsChanged(areas: Area[]): void {
  if (areas.length === 0) return
  for (const listener of [...listeners]) listener(areas)
}
