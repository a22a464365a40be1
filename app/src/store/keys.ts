/** Every key the app keeps in the local store. */
export const Keys = {
  token: 'nookly_token',
  userInfo: 'user_info',
  lastLoginEmail: 'last_login_email',
  lastLoginAvatar: 'last_login_avatar',
  openCloseSearch: 'open_close_search',
  resourcesActive: 'resources_active',
  userPin: 'user_pin_ps',
  pinVerified: 'is_verification_user_pin',
  searchEngineData: 'search_engine_data',
  searchEngineStore: 'search_engine_store',
  note: 'note',
  image: 'image',
  localAvatars: 'local_avatars',
  /** where the kept lists stand in the service's changes; kept with them */
  changeCursor: 'change_cursor',
  noteDraft: 'note_draft',
} as const

/** "desktop_enable", "tool_delete", ...: a scope's cached list of one status. */
export const scopeListKey = (scope: string, status: string) => `${scope}_${status}`

/** "featured_" + store type: the map of that type's cached pages. */
export const featuredKey = (type: string | number) => `featured_${type}`

/** Lifetime of a correct PIN entry. */
export const PIN_VERIFICATION_LIFETIME = 180000

const scopeList = /^(desktop|tool|bookmarks)_(enable|delete)$/

/** The lists kept in chunks of their records: a start may draw the first chunk before the others are read. */
export const isChunked = (key: string): boolean => scopeList.test(key)

/** The cached lists, kept in IndexedDB; every other key is small and stays in localStorage. */
export function isListKey(key: string): boolean {
  return (
    scopeList.test(key) ||
    key === Keys.note ||
    key === Keys.image ||
    key === Keys.searchEngineStore ||
    key === Keys.changeCursor ||
    key.startsWith('featured_')
  )
}
