import { asScope } from '@/shell/common'
import { rubbish } from '@/catalogue/endpoints'
import type { DuplicateGroup, Id, UserApp } from '@nookly/client'


/** The records a "保留最早的" discards: all but the first, the group being oldest first. */
export const laterOnes = (group: DuplicateGroup): UserApp[] => group.records.slice(1)

/** What "保留最早的" asks before it discards anything. */
export const discardQuestion = (group: DuplicateGroup): string => `将 ${laterOnes(group).length} 个重复项移入废弃篓？`

/** Groups hold the records of one scope: the same address may stand in two groups. */
export const groupKey = (group: DuplicateGroup): string => `${group.scope ?? ''}\n${group.path}`

/**
 * Sends the later records of the group to the wastebasket, one after another. The lists they
 * leave and the wastebaskets they enter are read again next time, even when a discard failed.
 */
export async function keepEarliest(group: DuplicateGroup, discard: (id: Id | undefined) => Promise<unknown> = rubbish): Promise<boolean> {
  const later = laterOnes(group)
  try {
    for (const record of later) await discard(record.id)
    return true
  } catch {
    return false
  }
}

/** Where a record of a group lives, shown under its name. */
export function placeOf(record: UserApp, labels: Record<string, string>): string {
  return [labels[asScope(record.scope)], record.folderName, record.createDate].filter((part) => typeof part === 'string' && part !== '').join(' · ')
}
