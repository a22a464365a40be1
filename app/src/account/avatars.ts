import { closeToast, showLoadingToast } from '@/core/notices'
import { updateAvatarUrl, uploadAvatar } from '@/catalogue/endpoints'
import type { AvatarEntry } from '@nookly/client'
import { isEmpty, notify } from '@/shell/common'
import { isLoggedIn, setAvatar } from '@/store/LocalStore'
import { fetchAvatars, keptAvatars } from '@/lists'

/** The built-in avatars: the kept list when there is one, otherwise the service's behind the loading toast. */
export async function loadAvatars(): Promise<AvatarEntry[]> {
  const kept = keptAvatars()
  if (kept) return kept
  showLoadingToast({ message: '获取头像...', duration: 0, forbidClick: true })
  try {
    return await fetchAvatars()
  } finally {
    closeToast()
  }
}

/** Sets a built-in avatar; the notice tells the outcome, a failed request says nothing. */
export async function confirmAvatar(entry: Partial<AvatarEntry> | undefined): Promise<boolean> {
  if (isEmpty(entry) || !entry || isEmpty(entry.url)) {
    notify('出差了，请重新选择', 'warning')
    return false
  }
  try {
    await updateAvatarUrl(entry.url as string)
  } catch {
    return false
  }
  setAvatar(entry)
  notify('设置成功', 'success')
  return true
}

/** Uploads a picked picture as the avatar and keeps the address the service stored it under. */
export async function uploadPicked(dataUrl: string | undefined): Promise<boolean> {
  if (!isLoggedIn() || isEmpty(dataUrl) || !dataUrl) return false
  try {
    const answer = await uploadAvatar(dataUrl)
    // without an address there is nothing to show: not a success
    if (typeof answer?.data !== 'string' || isEmpty(answer.data)) return false
    setAvatar({ url: answer.data })
    notify('设置成功', 'success')
    return true
  } catch {
    return false
  }
}
