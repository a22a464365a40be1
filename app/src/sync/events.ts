export type Area = 'sites' | 'notes' | 'images' | 'engines'

type Listener = (areas: Area[]) => void
const listeners = new Set<Listener>()

/** The service answered writes of these areas (sent at once or from the outbox, taken or refused). */
export function onWritesAnswered(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function writesAnswered(areas: Area[]): void {
  if (areas.length === 0) return
  for (const listener of [...listeners]) listener(areas)
}

const keptListeners = new Set<Listener>()

/** Writes of these areas now wait on the phone: lists on display show them as waiting. */
export function onWritesKept(listener: Listener): () => void {
  keptListeners.add(listener)
  return () => keptListeners.delete(listener)
}

export function writesKept(areas: Area[]): void {
  for (const listener of [...keptListeners]) listener(areas)
}
