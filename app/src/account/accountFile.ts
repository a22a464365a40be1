import { closeNotify, closeToast, showLoadingToast } from '@/core/notices'
import { platform } from '@/platform'
import { notify } from '@/shell/common'
import { exportAll, importAll } from '@/catalogue/endpoints'
import { refusalMessage } from '@nookly/client'
import type { AccountImportCounts } from '@nookly/client'
import { forgetLists, ownListKeys } from '@/lists'
import { Keys } from '@/store/keys'

export function accountFileName(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `nookly-export-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`
}

export function accountImportNotice(counts: AccountImportCounts): string {
  return `已导入 ${counts.sites} 个站点，${counts.folders} 个分类，${counts.notes} 篇笔记，${counts.images} 张图片，${counts.engines} 个搜索引擎，跳过 ${counts.skipped} 个`
}

/** Takes the whole account out as one file (the private space with the PIN); the loading toast always closes. */
export async function exportAccountFile(pin?: string): Promise<boolean> {
  // a new try: the failure of the last one is no longer news
  closeNotify()
  showLoadingToast({ message: '导出中...', duration: 0, forbidClick: true })
  let text: string
  try {
    text = await exportAll(pin)
  } catch (error) {
    closeToast()
    const message = refusalMessage(error)
    notify(message ? `导出失败：${message}` : '导出失败', 'danger')
    return false
  }
  closeToast()
  const name = accountFileName()
  // a share sheet closed without choosing is no failure of the app, and no export either
  const saved = await platform.saveFile({ name, type: 'application/json', text }).then(
    () => true,
    () => false,
  )
  if (saved) notify(`已导出 ${name}`, 'success')
  return true
}

/** Reads an account file into the signed-in account; every list is read afresh afterwards. */
export async function importAccountFile(file: Blob): Promise<AccountImportCounts | undefined> {
  showLoadingToast({ message: '导入中...', duration: 0, forbidClick: true })
  try {
    const answer = await importAll(await file.text())
    forgetLists([...ownListKeys(), Keys.searchEngineData])
    closeToast()
    notify(accountImportNotice(answer.data), 'success')
    return answer.data
  } catch (error) {
    closeToast()
    const message = refusalMessage(error)
    notify(message ? `导入失败：${message}` : '导入失败', 'danger')
    return undefined
  }
}
