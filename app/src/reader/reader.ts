import DOMPurify from 'dompurify'
import type { PageCopy } from '@nookly/client'
import type { CopyReading } from '@/lists/pageCopies'

/** How often a copy being made is asked for again. */
export const POLL_EVERY_MS = 2000

export const TEXT_SIZES = [14, 15, 17, 19, 21, 24] as const
export const DEFAULT_TEXT_SIZE = 17

/** The next text size up (+1) or down (-1), within the sizes offered. */
export function stepTextSize(current: number, step: 1 | -1): number {
  const at = TEXT_SIZES.findIndex((size) => size >= current)
  const index = at < 0 ? TEXT_SIZES.length - 1 : at
  return TEXT_SIZES[Math.min(TEXT_SIZES.length - 1, Math.max(0, index + step))]!
}

export function readTextSize(stored: string | undefined): number {
  const size = Number(stored)
  return (TEXT_SIZES as readonly number[]).includes(size) ? size : DEFAULT_TEXT_SIZE
}

const REASONS: Record<string, string> = {
  timeout: '网页打开超时',
  'too-large': '网页过大',
  'not-html': '不是网页',
  blocked: '网址不允许访问',
  'no-article': '没有找到正文',
  full: '网页副本空间已满',
  unreachable: '无法连接网站',
}

/** Why a copy could not be made, in the user's words. */
export function reasonText(reason: string | undefined): string {
  if (!reason) return '未知原因'
  const status = /^http-(\d+)$/.exec(reason)?.[1]
  if (status) return status === '404' || status === '410' ? `网页不存在（${status}）` : `网站返回错误（${status}）`
  return REASONS[reason] ?? '未知原因'
}

export type ReaderState =
  | { kind: 'loading' }
  | { kind: 'ready'; copy: PageCopy; offline: boolean }
  | { kind: 'pending' }
  | { kind: 'failed'; text: string }
  | { kind: 'none' }
  | { kind: 'offline' }
  | { kind: 'error' }

export function readerState(reading: CopyReading): ReaderState {
  if (reading.kind === 'offline') return { kind: 'offline' }
  if (reading.kind === 'error') return { kind: 'error' }
  const { copy } = reading
  if (copy.status === 'ready' && copy.html !== undefined) return { kind: 'ready', copy, offline: reading.offline }
  if (copy.status === 'pending') return { kind: 'pending' }
  if (copy.status === 'failed') return { kind: 'failed', text: `无法保存网页副本：${reasonText(copy.reason)}` }
  return { kind: 'none' }
}

const two = (n: number) => String(n).padStart(2, '0')

export function copyDate(at: number | null | undefined): string {
  if (typeof at !== 'number') return ''
  const date = new Date(at)
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

// an instance of its own: its hooks must not reach the notes' sanitiser
let purify: ReturnType<typeof DOMPurify> | undefined

/**
 * The article as the service sent it passes DOMPurify once more on the phone: links only
 * http(s) and opened outside, pictures only over https and loaded lazily, nothing that styles or runs.
 */
export function articleHtml(html: string | undefined): string {
  if (typeof html !== 'string') return ''
  if (!purify) {
    purify = DOMPurify(window)
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        if (!/^https?:\/\//i.test(node.getAttribute('href') ?? '')) node.removeAttribute('href')
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer nofollow')
      } else if (node.tagName === 'IMG') {
        if (!/^https:\/\//i.test(node.getAttribute('src') ?? '')) node.removeAttribute('src')
        node.setAttribute('loading', 'lazy')
        node.setAttribute('referrerpolicy', 'no-referrer')
      }
    })
  }
  return purify.sanitize(html, {
    FORBID_TAGS: ['style', 'svg', 'math', 'form', 'input', 'button', 'iframe', 'object', 'embed', 'video', 'audio', 'source', 'picture', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'srcset', 'class', 'id', 'name', 'background', 'poster', 'formaction', 'action'],
    ADD_ATTR: ['target', 'loading', 'referrerpolicy'],
    ALLOWED_URI_REGEXP: /^https?:/i,
  })
}
