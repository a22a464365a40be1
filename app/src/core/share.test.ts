/*
 * Checks how a share from another app becomes something to collect. One function rewrites the
 * share target's path into the hash route of the collect screen, keeping the query as it stands;
 * the other takes the members of such a query and picks an address and a title. Both are pure, so
 * plain objects stand in for the location and the route query.
 */
import { describe, expect, it } from 'vitest'
import { sharedPage, shareTargetHref } from './share'

describe('sharedPage', () => {
  // A url member that passes leaves the text whole as a possible title, while an address found in
  // the text is cut out of it first. The address keeps its typed form, so 中文 is not
  // percent-encoded.
  it.each([
    ['the url member', { url: 'https://a.example/x?y=1', title: 'A' }, 'https://a.example/x?y=1', 'A'],
    ['the url member before an address in the text', { url: 'http://a.example/', text: 'see https://b.example/' }, 'http://a.example/', 'see https://b.example/'],
    ['the first address in the text', { text: '好文 https://b.example/p/1 和 https://c.example/' }, 'https://b.example/p/1', '好文 和 https://c.example/'],
    ['an address ending a sentence', { text: 'Read https://b.example/a.', title: 'B' }, 'https://b.example/a', 'B'],
    ['an address before CJK punctuation', { text: '看看https://b.example/中文，很好' }, 'https://b.example/中文', '看看 ，很好'],
    ['the text when the url is no web address', { url: 'javascript:alert(1)', text: 'https://b.example/' }, 'https://b.example/', ''],
    ['the first of repeated members', { url: ['https://a.example/', 'https://z.example/'] }, 'https://a.example/', ''],
  ])('takes %s', (_case, query, address, title) => {
    expect(sharedPage(query)).toEqual({ address, title })
  })

  it.each([
    ['nothing', {}],
    ['a text without an address', { text: '只是一句话', title: 'T' }],
    ['other schemes only', { url: 'ftp://a.example/', text: 'file:///etc/passwd mailto:a@b.example' }],
    ['a scheme without a host', { text: 'https:// nothing' }],
  ])('finds no address in %s', (_case, query) => {
    // Only the address is compared, since a title can remain without one: the second case still
    // yields "T".
    expect(sharedPage(query).address).toBeUndefined()
  })
})

describe('shareTargetHref', () => {
  // Whatever precedes share-target is kept as the app's folder, so "/nookly/share-target/" leads
  // to "/nookly/#/collect".
  it.each([
    [{ pathname: '/share-target', search: '?url=https%3A%2F%2Fa.example%2F&title=A' }, '/#/collect?url=https%3A%2F%2Fa.example%2F&title=A'],
    [{ pathname: '/nookly/share-target/', search: '?text=x' }, '/nookly/#/collect?text=x'],
    [{ pathname: '/share-target', search: '' }, '/#/collect'],
  ])('moves the shared query into the collect route: %o', (location, href) => {
    expect(shareTargetHref(location)).toBe(href)
  })

  // The last two paths contain the word but go on after it, which the pattern's end anchor
  // rejects.
  it.each(['/', '/index.html', '/share-target.html', '/x/share-targets'])('leaves %s alone', (pathname) => {
    expect(shareTargetHref({ pathname, search: '?url=x' })).toBeUndefined()
  })
})
