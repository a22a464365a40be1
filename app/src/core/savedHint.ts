import type { UserApp } from '@nookly/client'

/** The word for an address saved already, in the editor and in the in-app browser alike. */
export const savedHint = (record: UserApp): string => `已收藏过：${record.name ?? ''}`
