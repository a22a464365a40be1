import { showToast } from '@/core/notices'
import { platform } from '@/platform'
import type { HelpRecord } from '@nookly/client'
import { isEmpty, notify, systemBrowserOptions } from '@/shell/common'
import { serviceOrigin } from '@/shell/settings'

export function appShareText(origin: string = serviceOrigin): string {
  return 'NK app是一款全平台的网络收藏夹，随时随地收藏好玩的文本、图片和书签等。去下载试试吧：' + origin
}

/** Equality of texts, not an order: any other installed version leads to the download. */
export function isLatest(installed: string | undefined, latest: string | undefined): boolean {
  return typeof installed === 'string' && typeof latest === 'string' && installed === latest
}

export type VersionOutcome = 'latest' | 'download' | 'none'

export function versionOutcome(installed: string | undefined, help: HelpRecord): VersionOutcome {
  if (isEmpty(installed)) return 'none'
  if (isLatest(installed, help.latestVersion)) return 'latest'
  // before the record arrives there is no address to go to
  return isEmpty(help.latestVersionDownloadUrl) ? 'none' : 'download'
}

/** The tap on "检查新版本". */
export async function newVersion(help: HelpRecord): Promise<VersionOutcome> {
  let installed: string
  try {
    installed = await platform.getVersion()
  } catch {
    return 'none'
  }
  const outcome = versionOutcome(installed, help)
  if (outcome === 'latest') showToast('已是最新版本')
  else if (outcome === 'download') platform.openSystemBrowser(help.latestVersionDownloadUrl as string, systemBrowserOptions)
  return outcome
}

/** Copies a contact; the notice only when the clipboard took it. */
export async function copyQQ(value: string | number | undefined, notice: string): Promise<void> {
  if (isEmpty(value) || value === null) return
  try {
    await platform.copyText(String(value))
  } catch {
    return
  }
  notify(notice, 'success')
}

export function toShare(): Promise<void> {
  // a share sheet closed without choosing is no failure of the app
  return platform.share({ message: appShareText() }).catch(() => {})
}
