/*
 * Checks the session's life and the saves made from the popup, through the requests a fake browser
 * records and the values left in its store. The sign-out tests depend on the outbox: a save made
 * offline waits there with its token, and signOut looks for such writes before it ends the session
 * on the service. The collecting tests cover the lookup of saved addresses, the body sent for a
 * page and the refusal of other addresses.
 */
import { describe, expect, it } from 'vitest'
import { md5Hex } from '@nookly/client'
import { envelope, fakeBrowser, refusal } from '../testing/fakeBrowser'
import { currentAccount, OFFLINE_TEXT, signIn, signOut } from './account'
import { collectPage, savedHint, savedSiteOf } from './collect'

describe('signing in', () => {
  it('should send the password as the app does and keep the token', async () => {
    const fake = fakeBrowser()
    fake.answer(() => envelope({ id: 1, email: 'a@example.com', authorization: 'tok' }, '登入成功'))
    // The spaces around the address are deliberate: the request and the stored account must both
    // hold it trimmed.
    expect(await signIn(fake.connection, ' a@example.com ', '密码1')).toEqual({ kind: 'signedIn', email: 'a@example.com' })
    const [sent] = fake.sent
    expect(sent!.url).toBe('https://nookly.example/nookly-server-api/visitors/user/login')
    // The password leaves as its MD5 hex digest, never as typed, and code is sent as an explicit
    // null.
    expect(JSON.parse(sent!.body!)).toEqual({ email: 'a@example.com', code: null, password: md5Hex('密码1') })
    expect(await currentAccount(fake.api)).toEqual({ token: 'tok', email: 'a@example.com' })
  })

  // The refusals take different routes: one arrives with status 200 and success false, one as an
  // error status, and the last has no answer at all, so its words are the extension's own.
  it.each([
    ['a refusal in the envelope', () => ({ status: 200, body: { success: false, code: 401, message: '账号或密码错误', data: null } }), '账号或密码错误'],
    ['a refusal by status', () => refusal(429, '尝试次数过多，请稍后再试'), '尝试次数过多，请稍后再试'],
    ['no answer', () => 'offline' as const, OFFLINE_TEXT],
  ])('should show the service\'s words for %s and keep no token', async (_, answer, message) => {
    const fake = fakeBrowser()
    fake.answer(answer)
    expect(await signIn(fake.connection, 'a@example.com', 'x')).toEqual({ kind: 'refused', message })
    expect(await currentAccount(fake.api)).toBeUndefined()
  })

  it('should forget the session even when the service cannot be told', async () => {
    const fake = fakeBrowser({ token: 'tok', email: 'a@example.com' })
    fake.answer(() => 'offline')
    await signOut(fake.connection)
    expect(fake.sent[0]!.url).toMatch(/\/visitors\/user\/logout$/)
    // The token must be read before it is forgotten, since the logout request still travels with
    // it.
    expect(fake.sent[0]!.headers.Authorization).toBe('tok')
    expect(await currentAccount(fake.api)).toBeUndefined()
  })

  it('should send the waiting saves first, and leave the session open on the service while any still waits', async () => {
    const fake = fakeBrowser({ token: 'tok', email: 'a@example.com' })
    fake.answer(() => 'offline')
    // With the service offline this save stays in the outbox, tied to the token tok.
    await collectPage(fake.connection, { url: 'https://a.example/', scope: 'tool' })
    // Empties the record in place, so what follows counts the requests of the sign-out alone.
    fake.sent.length = 0
    // The 50 ms replaces the default wait of 5000 ms, which bounds how long signing out may be
    // held up by the outbox.
    await signOut(fake.connection, 50)
    // The waiting save is tried again and fails, so no logout follows: ending the session would
    // leave that save with a dead token.
    expect(fake.sent.map((r) => r.url)).toEqual(['https://nookly.example/nookly-server-api/user-application/app/collect-site'])
    expect(await currentAccount(fake.api)).toBeUndefined()

    // signed in again and back online: the save goes under its own session, then 注销 ends it
    Object.assign(fake.store, { token: 'tok', email: 'a@example.com' })
    // The token put back is the same one, so the waiting save still matches it. Once it is
    // delivered nothing waits, and logout may go second.
    fake.answer(() => envelope({ id: 1 }))
    fake.sent.length = 0
    await signOut(fake.connection)
    expect(fake.sent.map((r) => r.url.split('/nookly-server-api/')[1])).toEqual(['user-application/app/collect-site', 'visitors/user/logout'])
  })
})

describe('collecting from the popup', () => {
  it('should warn about an address saved already, as the favorite editor does', async () => {
    const fake = fakeBrowser({ token: 'tok' })
    // Answers by address: one is known under its old name, and for others the data is null, which
    // savedSiteOf must turn into undefined.
    fake.answer((request) => envelope(request.url.includes('saved.example') ? { id: 5, name: '旧名字' } : null))
    const saved = await savedSiteOf(fake.connection, 'https://saved.example/a b')
    // The address is percent-encoded as a single query value, so its slashes become %2F and its
    // space %20.
    expect(fake.sent[0]!.url).toBe('https://nookly.example/nookly-server-api/user-application/saved-site?path=https%3A%2F%2Fsaved.example%2Fa%20b')
    expect(savedHint(saved!)).toBe('已收藏过：旧名字')
    expect(await savedSiteOf(fake.connection, 'https://new.example/')).toBeUndefined()
  })

  // Folder 12 is passed for both desktop and tool, but the request may carry it for desktop alone.
  it.each([
    ['desktop', '12', { parentId: '12' }],
    ['tool', '12', {}],
    ['bookmarks', undefined, {}],
  ] as const)('should send the folder only for a scope that has folders (%s)', async (scope, parentId, extra) => {
    const fake = fakeBrowser({ token: 'tok' })
    await collectPage(fake.connection, { url: 'https://a.example/', title: 'A'.repeat(300), scope, parentId })
    // The title of 300 letters is cut to 200 before sending.
    expect(JSON.parse(fake.sent[0]!.body!)).toEqual({ path: 'https://a.example/', scope, name: 'A'.repeat(200), ...extra })
    // Saving also records the scope, which the keyboard command reads later.
    expect(fake.store.lastScope).toBe(scope)
  })

  it('should refuse an address that is no web page without asking the service', async () => {
    const fake = fakeBrowser({ token: 'tok' })
    // The refusal is decided locally from the address, so the list of requests stays empty.
    expect(await collectPage(fake.connection, { url: 'chrome://settings', scope: 'desktop' })).toEqual({ kind: 'refused', message: '只能收藏 http 或 https 网址' })
    expect(fake.sent).toEqual([])
  })
})
