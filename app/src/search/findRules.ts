/*
 * Holds the rules of the full-text search screen: its tabs, its texts, the drawing of snippets and
 * a search of kept lists for when the phone is offline. Both sources meet in one form, since
 * searchKept builds the same FullTextItem records and markedName writes the same escaped, marked
 * snippets that snippetParts takes apart. The functions keep no state and leave the lists they are
 * given unchanged.
 */
import { matchesPinyin } from '@/core/pinyin'
import type { FullTextItem, ImageRecord, NoteRecord, UserApp } from '@nookly/client'

export type FindKind = 'all' | FullTextItem['type']

/** The tabs of the results screen and the types each asks the service for. */
export const FIND_TABS: { kind: FindKind; title: string; types: string }[] = [
  { kind: 'all', title: '全部', types: 'site,note,image' },
  { kind: 'site', title: '站点', types: 'site' },
  { kind: 'note', title: '笔记', types: 'note' },
  { kind: 'image', title: '图片', types: 'image' },
]

/**
 * Keyed by the item type, so a type added to FullTextItem fails the type check until it has an
 * icon here.
 */
export const KIND_ICONS: Record<FullTextItem['type'], string> = { site: 'link-o', note: 'notes-o', image: 'photo-o' }

/** The row under a list's filter shows from two characters on. */
export const offersFindAll = (text: string | undefined) => Array.from((text ?? '').trim()).length >= 2

export const findAllText = (text: string) => `在全部收藏中搜索“${text.trim()}”`
export const noMatchText = (text: string) => `没有找到“${text.trim()}”相关的内容`
export const OFFLINE_TEXT = '离线时只能搜索名称'

/**
 * Must cover the same five entities as the pattern in snippetParts, which looks them up without a
 * fallback.
 */
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }

/** A snippet as pieces of text, each marked or not: drawn as text nodes, never as HTML. */
export function snippetParts(snippet: string): { text: string; mark: boolean }[] {
  const parts: { text: string; mark: boolean }[] = []
  let mark = false
  // The capturing group keeps the tags in the split result: 'a <mark>b</mark>' gives 'a ',
  // '<mark>', 'b', '</mark>' and ''. The tags only switch the flag, and empty pieces are dropped.
  for (const piece of snippet.split(/(<mark>|<\/mark>)/)) {
    if (piece === '<mark>') mark = true
    else if (piece === '</mark>') mark = false
    else if (piece) parts.push({ text: piece.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]!), mark })
  }
  return parts
}

const HTML: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * One pass over the text, so the '&' of an entity just written is not escaped a second time.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => HTML[c]!)

/** A name with its first match marked, in the service's snippet form. */
export function markedName(name: string, text: string): string {
  const at = name.toLowerCase().indexOf(text.trim().toLowerCase())
  // A blank text needs its own check because indexOf('') is 0 and would put an empty mark in
  // front. A name found only by its pinyin, such as '数据库笔记' for 'sjk', also ends here and stays
  // unmarked.
  if (at < 0 || !text.trim()) return escape(name)
  const end = at + text.trim().length
  // The three slices are escaped one by one, so the only real tags in the result are the two
  // written here. For 'Café <b>' and 'CAFÉ' the match runs from 0 to 4 and keeps the name's own
  // capitals.
  return `${escape(name.slice(0, at))}<mark>${escape(name.slice(at, end))}</mark>${escape(name.slice(end))}`
}

/**
 * A blank text matches every non-empty name, since includes('') is true; pinyin is tried only when
 * the plain comparison fails.
 */
const named = (name: unknown, text: string) =>
  typeof name === 'string' && name !== '' && (name.toLowerCase().includes(text.trim().toLowerCase()) || matchesPinyin(name, text.trim()))

export interface KeptLists {
  sites: UserApp[]
  notes: NoteRecord[]
  images: ImageRecord[]
}

/** Offline: the kept lists' records whose name holds the text or whose pinyin it spells. */
export function searchKept(kept: KeptLists, text: string, kind: FindKind): FullTextItem[] {
  // Filled with sites, then notes, then images, each in the order of its kept list; nothing is
  // ranked.
  const items: FullTextItem[] = []
  const wants = (type: FullTextItem['type']) => kind === 'all' || kind === type
  if (wants('site')) {
    for (const site of kept.sites) {
      if (site.folder || !named(site.name, text)) continue
      items.push({ type: 'site', id: site.id!, title: site.name ?? '', snippet: markedName(site.name ?? '', text), scope: site.scope ?? null, path: site.path ?? null, folder: site.folderName ?? null, updatedAt: String(site.createDate ?? ''), matched: ['name'] })
    }
  }
  if (wants('note')) {
    for (const note of kept.notes) {
      if (!named(note.title, text)) continue
      items.push({ type: 'note', id: note.id!, title: note.title ?? '', snippet: markedName(note.title ?? '', text), scope: null, path: null, updatedAt: note.createDate ?? '', matched: ['name'] })
    }
  }
  if (wants('image')) {
    for (const image of kept.images) {
      // An empty title falls through to the name as well, which ?? would not do.
      const name = image.title || image.name
      if (!named(name, text)) continue
      items.push({ type: 'image', id: image.id!, title: String(name), snippet: markedName(String(name), text), scope: null, path: null, updatedAt: '', matched: ['name'] })
    }
  }
  return items
}
