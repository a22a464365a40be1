import { isEmpty } from '@/core/empty'
import { appLogo } from '@/core/images'
import { Keys, isListKey } from './keys'
import { cacheClear, cacheGet, cacheHead, cacheRemove, cacheSet, cacheTag, loadListCache, loadRestOfListCache, warnOnce } from './listCache'

export { Keys, scopeListKey, featuredKey, PIN_VERIFICATION_LIFETIME } from './keys'

// The one place that touches window.localStorage; the list caches live in IndexedDB (listCache).
const backend = (): Storage => window.localStorage

// a full or refused localStorage must not break the screen that writes
function guardLocal(work: () => void): void {
  try {
    work()
  } catch (error) {
    warnOnce(error)
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function parse<T>(text: string | undefined): T | undefined {
  if (isEmpty(text)) return undefined
  try {
    return JSON.parse(text as string) as T
  } catch {
    return undefined
  }
}

/**
 * Loads the lists the first screen shows into memory (all of them when not told which); the app
 * awaits it before its first screen mounts and reads the rest with `loadRestOfStore` after.
 */
export const loadStore = (first?: string[]): Promise<void> => loadListCache(undefined, undefined, first)
export const loadRestOfStore = (): Promise<void> => loadRestOfListCache()

// ---- plain entries

export function storeGet(key: string): string | undefined {
  if (isListKey(key)) return cacheGet(key)
  try {
    return backend().getItem(key) ?? undefined
  } catch {
    return undefined
  }
}

/** The first records of a long kept list while its whole text is still on its way at start. */
export function readListHead<T = unknown>(key: string): T[] | undefined {
  const head = parse<unknown>(cacheHead(key))
  return Array.isArray(head) && head.length > 0 ? (head as T[]) : undefined
}

/** Storing an empty value removes the key. A list kept as the service answered it keeps the answer's `tag` with it. */
export function storeSet(key: string, value: unknown, tag?: string): void {
  if (isEmpty(value)) storeRemove(key)
  else if (isListKey(key)) cacheSet(key, textOf(value), tag)
  else guardLocal(() => backend().setItem(key, textOf(value)))
}

/** The service's tag of a kept list that is still as the service answered it. */
export const storeTag = (key: string): string | undefined => (isListKey(key) ? cacheTag(key) : undefined)

export function storeRemove(key: string): void {
  if (isListKey(key)) cacheRemove(key)
  else guardLocal(() => backend().removeItem(key))
}

/** Removes every key, in localStorage and the list caches alike. */
export function storeClear(): void {
  cacheClear()
  guardLocal(() => backend().clear())
}

// ---- expiring entries

interface Expiring<T> {
  data: T
  time: number
  expire: number
}

export function setExpiring(key: string, data: unknown, lifetime: number): void {
  const entry: Expiring<unknown> = { data, time: Date.now(), expire: lifetime }
  storeSet(key, JSON.stringify(entry))
}

export function getExpiring<T = unknown>(key: string): T | undefined {
  const entry = parse<Expiring<T>>(storeGet(key))
  if (!entry || typeof entry !== 'object' || typeof entry.time !== 'number' || typeof entry.expire !== 'number') return undefined
  if (Date.now() - entry.time > entry.expire) {
    storeRemove(key)
    return undefined
  }
  return entry.data
}

/** The pass of the private space's live verification, '' when there is none (an older mark held no pass). */
export function privatePass(): string {
  const pass = getExpiring(Keys.pinVerified)
  return typeof pass === 'string' ? pass : ''
}

// ---- map entries

type MapEntry = Record<string, unknown>

function readMap(key: string): MapEntry {
  const value = parse<unknown>(storeGet(key))
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as MapEntry) : {}
}

export function mapSet(key: string, field: string | number, value: unknown): void {
  const map = readMap(key)
  if (isEmpty(value)) delete map[String(field)]
  else map[String(field)] = value
  if (Object.keys(map).length === 0) storeRemove(key)
  else storeSet(key, JSON.stringify(map))
}

export function mapGet(key: string, field: string | number): unknown {
  const value = readMap(key)[String(field)]
  return typeof value === 'number' ? String(value) : value
}

// ---- list entries

/** The stored list, or an empty list when the key is empty or not a JSON array. */
export function readList<T = unknown>(key: string): T[] {
  const value = parse<unknown>(storeGet(key))
  return Array.isArray(value) ? (value as T[]) : []
}

/** Whatever JSON value is stored (the "image" key holds a page record); broken text is removed. */
export function readListSafe<T = unknown>(key: string): T | unknown[] {
  const text = storeGet(key)
  if (isEmpty(text)) return []
  try {
    return JSON.parse(text as string) as T
  } catch {
    storeRemove(key)
    return []
  }
}

// ---- account

export interface UserInfo {
  id?: string | number
  email?: string
  avatar?: string
  avatarUrl?: string
  authorization?: string
  [member: string]: unknown
}

export function getToken(): string {
  return storeGet(Keys.token) ?? ''
}

export function isLoggedIn(): boolean {
  return !isEmpty(getToken())
}

export function saveUserInfo(user: UserInfo | undefined | null): void {
  if (isEmpty(user) || !user || typeof user !== 'object') return
  user.avatarUrl = user.avatar
  storeRemove(Keys.token)
  storeRemove(Keys.userInfo)
  storeSet(Keys.userInfo, JSON.stringify(user))
  storeSet(Keys.token, user.authorization)
}

export function getUserInfo(): UserInfo {
  const user = parse<UserInfo>(storeGet(Keys.userInfo))
  const record: UserInfo = user && typeof user === 'object' ? user : {}
  if (isEmpty(record.avatar)) record.avatar = appLogo
  return record
}

export function setAvatar(avatar: { url?: string }): void {
  const user = getUserInfo()
  user.avatar = avatar.url
  saveUserInfo(user)
}
