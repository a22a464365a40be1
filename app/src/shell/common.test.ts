/*
 * Checks the text and layout helpers of `./common` against tables of inputs: what counts as empty,
 * which texts pass as web addresses, which host a text yields, how tall the body is and whether
 * search is switched on. The address and host cases are pure calls. The height and search cases
 * work on shared state, `document.body` and the local store, which nothing here resets, so their
 * order matters.
 */
import { describe, expect, it } from 'vitest'
import { bodyHeight, extractHost, isEmpty, isSearchEnabled, isValidUrl, lookupHostOf } from './common'
import { storeSet } from '@/store/LocalStore'

describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['undefined', true],
    [[], true],
    [{}, true],
    ['null', false],
    [' ', false],
    ['[]', false],
    ['{}', false],
    [0, false],
    [false, false],
    [[0], false],
    [{ a: 1 }, false],
    // the JSON form decides: a member holding undefined leaves "{}"
    [{ a: undefined }, true],
    [{ a: null }, false],
    [new Date(0), false],
  ])('%j is empty: %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected)
  })
})

describe('isValidUrl', () => {
  it.each([
    'github.com',
    'https://github.com/vuejs/core',
    'http://a.b',
    'ftp://files.example.org',
    'a.b',
    'my-site.example.com:8080/x?y=1',
    'sub.domain.co.uk/path with blanks and_underscores--',
    'www.x1.com?q',
  ])('accepts %j', (text) => expect(isValidUrl(text)).toBe(true))

  it.each([
    'localhost',
    '192.168.1.1',
    'HTTPS://github.com',
    'my_site.com',
    'my site.com',
    'my--site.com',
    '-site.com',
    'site-.com',
    'a-b-c.com',
    '中文.com',
    'github.com\n',
    'git\nhub.com',
    'github.com/a\u2028b',
    'github.com\r',
    '',
    undefined,
  ])('refuses %j', (text) => expect(isValidUrl(text)).toBe(false))
})

// Only a slash ends the host, so a port stays in it and `example.com?q=1` comes back whole.
describe('extractHost', () => {
  it.each([
    ['https://github.com/vuejs/core', 'github.com'],
    ['github.com', 'github.com'],
    ['ftp://files.example.org', 'files.example.org'],
    ['http://example.com:8080/x', 'example.com:8080'],
    ['example.com?q=1', 'example.com?q=1'],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, host) => expect(extractHost(text)).toBe(host))
})

describe('lookupHostOf', () => {
  it.each([
    ['https://github.com/vuejs/core', 'github.com'],
    ['github.com', 'github.com'],
    ['http://192.168.1.1', '192.168.1.1'],
    ['http://127.0.0.1:8080/admin', '127.0.0.1:8080'],
    ['http://nas/photos', 'nas'],
    ['https://[fd00::1]:5001/', '[fd00::1]:5001'],
    ['192.168.1.1', undefined],
    ['ftp://192.168.1.1', undefined],
    ['http://', undefined],
    ['', undefined],
  ])('%j asks about %j', (text, host) => expect(lookupHostOf(text)).toBe(host))
})

describe('bodyHeight', () => {
  // Relies on the test DOM doing no layout, which leaves `clientHeight` at 0. It must run before
  // the next test, whose override stays on the body.
  it('falls back to 1080 when the body reports no height', () => {
    expect(bodyHeight()).toBe(1080)
    expect(bodyHeight(-160)).toBe(920)
  })

  it('uses the reported height plus the offset', () => {
    Object.defineProperty(document.body, 'clientHeight', { configurable: true, get: () => 700 })
    expect(bodyHeight(-128)).toBe(572)
    // A negative height is truthy, so this case proves the `> 0` check and not just the falsy one.
    Object.defineProperty(document.body, 'clientHeight', { configurable: true, get: () => -5 })
    expect(bodyHeight()).toBe(1080)
  })
})

describe('isSearchEnabled', () => {
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    [false, false],
    ['garbage', false],
  ])('stored %j reads %s', (stored, expected) => {
    // Stored values outlast their row, so the `undefined` row has to come first, while the key is
    // still unset.
    if (stored !== undefined) storeSet('open_close_search', stored)
    expect(isSearchEnabled()).toBe(expected)
  })
})
