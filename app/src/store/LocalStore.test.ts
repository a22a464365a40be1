/*
 * Checks the local store through its public functions, writing with one and reading back with
 * another. Many cases also read the raw text with storeGet, which shows what a write really left
 * behind and whether a removed key is gone. Expiring, map, list and account entries all rest on
 * the same plain text entries, so an empty value or broken text has to behave alike across them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  getExpiring,
  getToken,
  getUserInfo,
  isLoggedIn,
  mapGet,
  mapSet,
  readList,
  readListSafe,
  saveUserInfo,
  setAvatar,
  setExpiring,
  storeGet,
  storeSet,
} from './LocalStore'
import { appLogo } from '@/shell/images'

// Runs even when an expectation fails midway, so a faked clock can't leak into the next test.
afterEach(() => vi.useRealTimers())

describe('plain entries', () => {
  it('stores text forms and removes on an empty value', () => {
    storeSet('open_close_search', false)
    expect(storeGet('open_close_search')).toBe('false')
    storeSet('k', 12)
    expect(storeGet('k')).toBe('12')
    storeSet('k', '')
    expect(storeGet('k')).toBeUndefined()
    storeSet('k', [])
    expect(storeGet('k')).toBeUndefined()
  })
})

describe('expiring entries', () => {
  it('answers until exactly the lifetime and is gone 1 ms later', () => {
    vi.useFakeTimers({ now: 1_000_000 })
    setExpiring('is_verification_user_pin', true, 180000)
    expect(JSON.parse(storeGet('is_verification_user_pin')!)).toEqual({ data: true, time: 1_000_000, expire: 180000 })
    // toEqual ignores member order, so the order in the stored text is checked apart.
    expect(Object.keys(JSON.parse(storeGet('is_verification_user_pin')!))).toEqual(['data', 'time', 'expire'])
    vi.setSystemTime(1_000_000 + 179999)
    expect(getExpiring('is_verification_user_pin')).toBe(true)
    vi.setSystemTime(1_000_000 + 180000)
    // The entry ends only when its age exceeds the lifetime: 180000 > 180000 is false, 180001 >
    // 180000 is true.
    expect(getExpiring('is_verification_user_pin')).toBe(true)
    vi.setSystemTime(1_000_000 + 180001)
    expect(getExpiring('is_verification_user_pin')).toBeUndefined()
    // The late read itself removed the key; no timer does it.
    expect(storeGet('is_verification_user_pin')).toBeUndefined()
  })

  // In turn: text that doesn't parse, a record without a numeric expire, and valid JSON that is no
  // object.
  it.each(['{broken', '{"data":true,"time":1}', '"text"'])('reads %s as absent', (text) => {
    storeSet('x', text)
    expect(getExpiring('x')).toBeUndefined()
  })
})

describe('map entries', () => {
  it('sets and deletes members and removes the key with the last one', () => {
    mapSet('featured_1', 1, '{"list":[1]}')
    // Fields are keyed by their text form, so 1 and '1', or 2 and '2', reach the same member.
    mapSet('featured_1', '2', 'page two')
    expect(mapGet('featured_1', '1')).toBe('{"list":[1]}')
    expect(mapGet('featured_1', 2)).toBe('page two')
    mapSet('featured_1', 1, '')
    expect(JSON.parse(storeGet('featured_1')!)).toEqual({ 2: 'page two' })
    mapSet('featured_1', 2, undefined)
    expect(storeGet('featured_1')).toBeUndefined()
  })

  it('answers numbers as text and broken text as absent', () => {
    storeSet('m', '{"a":5}')
    expect(mapGet('m', 'a')).toBe('5')
    storeSet('m', 'not json')
    expect(mapGet('m', 'a')).toBeUndefined()
  })
})

describe('list entries', () => {
  it('reads absent or broken text as an empty list; readListSafe removes broken text', () => {
    expect(readList('note')).toEqual([])
    storeSet('note', '[oops')
    expect(readList('note')).toEqual([])
    // readList leaves the broken text in place; only readListSafe below removes it.
    expect(storeGet('note')).toBe('[oops')
    expect(readListSafe('note')).toEqual([])
    expect(storeGet('note')).toBeUndefined()
    // This value is no array: readListSafe hands it over as parsed, where readList would answer an
    // empty list.
    storeSet('image', '{"list":[{"id":1}]}')
    expect(readListSafe('image')).toEqual({ list: [{ id: 1 }] })
  })
})

describe('account', () => {
  it('saveUserInfo stores the record with avatarUrl and the token', () => {
    saveUserInfo({ id: 1, email: 'a@b.c', avatar: 'x.png', authorization: 'tok' })
    expect(getToken()).toBe('tok')
    expect(isLoggedIn()).toBe(true)
    expect(JSON.parse(storeGet('user_info')!)).toMatchObject({ avatar: 'x.png', avatarUrl: 'x.png' })
  })

  it('a record without authorization leaves the user signed out', () => {
    saveUserInfo({ authorization: 'old' })
    // The old token goes because saving removes it first, and the missing authorization then
    // stores nothing.
    saveUserInfo({ email: 'a@b.c' })
    expect(storeGet('user_info')).toContain('a@b.c')
    expect(getToken()).toBe('')
    expect(isLoggedIn()).toBe(false)
  })

  it('an empty record, or an answer that is no record, changes nothing', () => {
    saveUserInfo({ authorization: 'tok' })
    saveUserInfo({})
    saveUserInfo(undefined)
    // A non-empty string passes the empty check and is stopped by the type check, before anything
    // is removed.
    saveUserInfo('other' as never)
    expect(getToken()).toBe('tok')
  })

  it('getUserInfo answers the app logo for a missing avatar; setAvatar keeps the token', () => {
    saveUserInfo({ email: 'a@b.c', avatar: '', authorization: 'tok' })
    expect(getUserInfo().avatar).toBe(appLogo)
    // Saving rewrites the token from the record's authorization, so the avatar must be set on the
    // whole stored record.
    setAvatar({ url: 'new.png' })
    expect(getUserInfo()).toMatchObject({ avatar: 'new.png', avatarUrl: 'new.png', authorization: 'tok' })
    expect(getToken()).toBe('tok')
    storeSet('user_info', '{broken')
    expect(getUserInfo().avatar).toBe(appLogo)
  })
})
