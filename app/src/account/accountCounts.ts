/** What a whole-account file would bring in, as the question before the import names it. */
export interface AccountFileCounts {
  sites: number
  folders: number
  notes: number
  images: number
  engines: number
}

/** Files above this are not read on the phone: the question then names no numbers. */
export const COUNTED_FILE_LIMIT = 20 * 1024 * 1024

const listOf = (body: Record<string, unknown>, name: string): unknown[] => (Array.isArray(body[name]) ? (body[name] as unknown[]) : [])
const isFolder = (record: unknown) => typeof record === 'object' && record !== null && (record as { folder?: unknown }).folder === true

/** The counts of an account file's text; null when it is no JSON object (the service will say why). */
export function countAccountFile(text: string): AccountFileCounts | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const record = body as Record<string, unknown>
  const sites = listOf(record, 'sites')
  const folders = sites.filter(isFolder).length
  return {
    sites: sites.length - folders,
    folders,
    notes: listOf(record, 'notes').length,
    images: listOf(record, 'images').length,
    engines: listOf(record, 'engines').length,
  }
}

export function importQuestion(email: string, counts: AccountFileCounts | null): string {
  if (!counts) return `将向 ${email} 导入此文件？`
  return `将向 ${email} 导入 ${counts.sites} 个站点、${counts.folders} 个分类、${counts.notes} 篇笔记、${counts.images} 张图片、${counts.engines} 个搜索引擎？`
}
