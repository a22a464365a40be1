import { encodeParams, FORM, JSON_TYPE, paths, type Id, type ImageRecord, type NoteRecord, type UserApp } from '@nookly/client'
import { send, type Connection } from './client'
import { noteContent, noteTitle } from './note'
import { sendWrite, type WriteOutcome } from './outbox'
import { hasFolders, rememberScope, type Scope } from './settings'

export const COLLECTED_TEXT = '收藏成功'
export const QUEUED_TEXT = '暂时无法连接服务，联网后自动发送'

const isHttp = (address: string | undefined) => /^https?:\/\/[^/]/i.test((address ?? '').trim())

/** The service keeps names of up to 200 UTF-16 units; a long tab title is cut, never refused. */
export const MAX_NAME = 200

export function clipName(text: string): string {
  let out = ''
  for (const char of text.replace(/\s+/g, ' ').trim()) {
    if (out.length + char.length > MAX_NAME) break
    out += char
  }
  return out
}

export const savedHint = (record: UserApp): string => `已收藏过：${record.name ?? ''}`

export interface PageToCollect {
  url: string
  /** the name to keep; the page's own title is filled in by the service when absent */
  title?: string
  scope: Scope
  parentId?: Id
}

/** The in-app browser's collect call, with the name and folder the popup lets the user choose. */
export async function collectPage(connection: Connection, page: PageToCollect): Promise<WriteOutcome<UserApp>> {
  const path = page.url.trim()
  if (!isHttp(path)) return { kind: 'refused', message: '只能收藏 http 或 https 网址' }
  await rememberScope(connection.api, page.scope)
  const name = clipName(page.title ?? '')
  const parentId = hasFolders(page.scope) && page.parentId !== undefined && page.parentId !== '' ? page.parentId : undefined
  return sendWrite<UserApp>(connection, {
    method: 'POST',
    path: paths.collectSite,
    contentType: JSON_TYPE,
    body: JSON.stringify({ path, scope: page.scope, ...(name ? { name } : {}), ...(parentId !== undefined ? { parentId: String(parentId) } : {}) }),
  })
}

export interface ImageToCollect {
  srcUrl: string
  pageUrl?: string
  pageTitle?: string
  favIconUrl?: string
}

/** An image record with its page as the source; pictures held only by the page (data:, blob:) are refused. */
export function collectImage(connection: Connection, image: ImageToCollect): Promise<WriteOutcome<ImageRecord>> {
  if (!isHttp(image.srcUrl)) return Promise.resolve({ kind: 'refused', message: '只能收藏 http 或 https 图片' })
  const record: ImageRecord = {
    fileUrl: image.srcUrl.trim(),
    title: (image.pageTitle ?? '').trim().slice(0, 500),
    source: isHttp(image.pageUrl) ? image.pageUrl : '',
    mediaType: 'image',
    favIconUrl: isHttp(image.favIconUrl) ? image.favIconUrl : '',
  }
  return sendWrite<ImageRecord>(connection, {
    method: 'POST',
    path: paths.saveImage,
    contentType: JSON_TYPE,
    body: JSON.stringify(record),
    readsCode: true,
  })
}

export interface SelectionToCollect {
  /** the selection as note HTML, already written by selectionHtml or plainTextHtml */
  html: string
  pageUrl: string
  pageTitle?: string
}

export function collectSelection(connection: Connection, selection: SelectionToCollect): Promise<WriteOutcome<NoteRecord>> {
  if (!selection.html.trim()) return Promise.resolve({ kind: 'refused', message: '没有选中的文字' })
  return sendWrite<NoteRecord>(connection, {
    method: 'POST',
    path: paths.addNote,
    contentType: FORM,
    body: encodeParams([
      ['content', noteContent(selection.html, selection.pageUrl, selection.pageTitle)],
      ['title', noteTitle(selection.pageTitle, selection.pageUrl)],
    ]),
  })
}

/** The record the favorite editor would warn about, or undefined (a failed lookup shows nothing). */
export async function savedSiteOf(connection: Connection, path: string): Promise<UserApp | undefined> {
  if (!isHttp(path)) return undefined
  try {
    const answer = await send<UserApp | null>(connection, { method: 'GET', path: paths.savedSite + '?' + encodeParams([['path', path.trim()]]) })
    const record = answer?.data
    return record && record.id !== undefined && record.id !== null && record.id !== '' ? record : undefined
  } catch {
    return undefined
  }
}

export async function foldersOf(connection: Connection, scope: Scope): Promise<UserApp[]> {
  if (!hasFolders(scope)) return []
  try {
    const answer = await send<UserApp[]>(connection, { method: 'GET', path: paths.folders(scope) })
    return Array.isArray(answer?.data) ? answer.data : []
  } catch {
    return []
  }
}

/** What the user reads after a save. */
export function outcomeText(outcome: WriteOutcome): string {
  if (outcome.kind === 'sent') return COLLECTED_TEXT
  if (outcome.kind === 'queued') return QUEUED_TEXT
  return outcome.message ?? '收藏失败'
}
