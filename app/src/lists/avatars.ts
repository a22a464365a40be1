import { isEmpty } from '@/core/empty'
import { readList, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { getAvatarList } from '@/catalogue/endpoints'
import type { AvatarEntry } from '@nookly/client'

/** The built-in avatars as kept, or undefined when none are. */
export function keptAvatars(): AvatarEntry[] | undefined {
  const kept = readList<AvatarEntry>(Keys.localAvatars)
  return isEmpty(kept) ? undefined : kept
}

/** The service's built-in avatars, kept when there are any; rejects when the request failed. */
export async function fetchAvatars(): Promise<AvatarEntry[]> {
  const answer = await getAvatarList()
  const list = Array.isArray(answer?.data) ? answer.data : []
  // an empty list is not kept, so the next visit asks again
  if (!isEmpty(list)) storeSet(Keys.localAvatars, JSON.stringify(list))
  return list
}
