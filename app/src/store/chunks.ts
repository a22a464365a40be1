import { HEAD_RECORDS, memberCuts } from '@/core/jsonHead'

/**
 * A long list is kept in chunks of its records, in their order: the first holds what the first
 * screen draws, so a start reads that alone before it mounts; the others follow.
 */

export const CHUNK_RECORDS = 1000
// a list shorter than this is one chunk: a start reads it whole at no cost
const CHUNKED_FROM_LENGTH = 64 * 1024

/** Where a list keeps how many chunks it has (its own key) and each chunk. */
export const chunkKey = (key: string, index: number): string => `${key}#${index}`
export const chunkRange = (key: string): IDBKeyRange => IDBKeyRange.bound(key + '#', key + '#\uffff')
export const isChunkKey = (key: IDBValidKey): boolean => typeof key === 'string' && key.includes('#')

export interface ChunkIndex {
  chunks: number
  /** the service's tag of the list as it was read, while the list is unchanged since */
  tag?: string
}

export const isChunkIndex = (value: unknown): value is ChunkIndex =>
  typeof value === 'object' && value !== null && Number.isInteger((value as ChunkIndex).chunks) && (value as ChunkIndex).chunks > 0

/** The texts of the chunks of a list's JSON text, each a JSON array; one chunk for a short text or one not an array. */
export function chunksOf(text: string, first = HEAD_RECORDS, size = CHUNK_RECORDS): string[] {
  if (text.length < CHUNKED_FROM_LENGTH) return [text]
  const found = memberCuts(text, (members) => members >= first && (members - first) % size === 0)
  // not a whole array: kept as it stands
  if (found?.end === undefined) return [text]
  const chunks: string[] = []
  let start = text.indexOf('[') + 1
  for (const cut of [...found.cuts, found.end]) {
    chunks.push('[' + text.slice(start, cut) + ']')
    start = cut + 1
  }
  return chunks
}

/** The list's text from its chunks, in their order. */
export function joinChunks(chunks: string[]): string {
  if (chunks.length === 1) return chunks[0]!
  const inner = chunks.map((chunk) => chunk.trim().slice(1, -1)).filter((part) => part !== '')
  return '[' + inner.join(',') + ']'
}
