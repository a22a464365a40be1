import { closeToast, showLoadingToast } from '@/core/notices'
import { platform } from '@/platform'
import { notify, scopeLabel, scopes, type Scope } from '@/shell/common'
import { exportBookmarks, importBookmarks } from '@/catalogue/endpoints'
import { refusalMessage } from '@nookly/client'
import type { ImportCounts, SkippedItem } from '@nookly/client'

/** The choices of the import's action sheet, in tab order. */
export const scopeActions = scopes.map((scope) => ({ name: scopeLabel[scope], scope }))

/** Duplicates are skipped entries too, from the user's point of view. */
export function importNotice(counts: ImportCounts): string {
  const flattened = counts.flattened ? `，${counts.flattened} 个多层分类已展开为一层` : ''
  const tags = counts.tags ? `，${counts.tags} 个标签未导入` : ''
  return `已导入 ${counts.sites} 个站点，${counts.folders} 个分类，跳过 ${counts.skipped + counts.duplicates} 个${flattened}${tags}`
}

const REASONS: Record<SkippedItem['reason'], string> = { unsupported: '不支持的地址', saved: '已收藏过', repeated: '文件中重复' }

/** How a skipped entry is listed: its name (else its address) and why it was left out. */
export function skippedLine(item: SkippedItem): { title: string; label: string; reason: string } {
  return { title: item.name || item.path || '（无地址）', label: item.name ? item.path : '', reason: REASONS[item.reason] ?? '' }
}

export function exportFileName(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `nookly-bookmarks-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.html`
}

/**
 * Sends a browser's bookmark file, as its bytes, into the scope; the loading toast always closes.
 * When entries were skipped the screen shows the notice itself, with "查看" to list them.
 */
export async function importBookmarkFile(file: Blob, scope: Scope): Promise<ImportCounts | undefined> {
  showLoadingToast({ message: '导入中...', duration: 0, forbidClick: true })
  try {
    const answer = await importBookmarks(scope, file)
    closeToast()
    if (!answer.data.skippedItems?.length) notify(importNotice(answer.data), 'success')
    return answer.data
  } catch (error) {
    closeToast()
    const message = refusalMessage(error)
    notify(message ? `导入失败：${message}` : '导入失败', 'danger')
    return undefined
  }
}

/** Takes every scope out as a bookmark file: a download on the web, the share sheet on the phone. */
export async function exportBookmarkFile(): Promise<void> {
  showLoadingToast({ message: '导出中...', duration: 0, forbidClick: true })
  let text: string
  try {
    text = await exportBookmarks()
  } catch {
    closeToast()
    notify('导出失败', 'danger')
    return
  }
  closeToast()
  // a share sheet closed without choosing is no failure of the app
  await platform.saveFile({ name: exportFileName(), type: 'text/html', text }).catch(() => {})
}
