/*
 * Checks what the account menu's helpers show and what they leave on the phone: sign-out wording
 * and cleanup, the search switch, the extension links and the usage rows. The storage tests write
 * through the real store and read back what is left, while the service and the share sheet are
 * replaced. The sign-out cases save their own user first, because signOut reads the user before it
 * clears the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { EventBus } from '@/shell/EventBus'
import { appLogo } from '@/shell/images'
import { saveUserInfo, storeGet, storeSet } from '@/store/LocalStore'
import { fakeService } from '@/service/testing'
import { endSession, extensionShareText, extensionSite, openSearchPage, shareExtension, signOut, signOutQuestion, usageRows, usageRowsAwaited } from './userCenter'

afterEach(() => vi.restoreAllMocks())

describe('signOutQuestion', () => {
  it.each([
    [0, '确认注销吗？'],
    [1, '还有 1 项修改未同步，确认注销吗？'],
    [12, '还有 12 项修改未同步，确认注销吗？'],
  ])('with %i writes waiting asks "%s"', (pending, question) => {
    expect(signOutQuestion(pending)).toBe(question)
  })
})

describe('signOut', () => {
  // signOut itself stores an avatar only when it is not empty, so the logo expected in the second
  // row must already be in what getUserInfo returns.
  it.each([
    ['keeps only the last e-mail and avatar', 'https://x/a.png', 'https://x/a.png'],
    ['writes the app logo for a user without an avatar of their own', '', appLogo],
  ])('%s', (_name, avatar, lastAvatar) => {
    saveUserInfo({ email: 'a@b.c', avatar, authorization: 'tok' })
    for (const key of ['open_close_search', 'desktop_enable', 'local_avatars', 'user_pin_ps', 'is_verification_user_pin']) storeSet(key, 'x')
    signOut()
    // The spread copies the whole storage, so a leftover setting or the token fails the comparison
    // just as a wrong e-mail does.
    expect({ ...window.localStorage }).toEqual({ last_login_email: 'a@b.c', last_login_avatar: lastAvatar })
  })
})

describe('endSession', () => {
  it.each([
    ['an answer', { data: { success: true, code: 200, message: '已注销', data: null } }],
    ['a failed request', { status: 503 }],
  ])('tells the service with the token, then signs out after %s', async (_name, reply) => {
    const service = fakeService(reply)
    try {
      saveUserInfo({ email: 'a@b.c', avatar: '', authorization: 'tok' })
      storeSet('desktop_enable', 'x')
      await endSession()
      expect(service.sent.map((r) => [r.method, new URL(r.url, 'http://x').pathname, r.headers.Authorization])).toEqual([
        ['POST', '/nookly-server-api/visitors/user/logout', 'tok'],
      ])
      expect(Object.keys({ ...window.localStorage })).toEqual(['last_login_email', 'last_login_avatar'])
    } finally {
      service.restore()
    }
  })

  it('signs out without waiting long for a service that does not answer', async () => {
    vi.useFakeTimers()
    try {
      saveUserInfo({ email: 'a@b.c', avatar: '', authorization: 'tok' })
      let done = false
      // This logout never settles, so only the timer can win the race inside endSession. At 2999
      // ms the account is still stored; one more millisecond signs it out.
      const ended = endSession(3000, () => new Promise(() => {})).then(() => (done = true))
      await vi.advanceTimersByTimeAsync(2999)
      expect([done, storeGet('nookly_token')]).toEqual([false, 'tok'])
      await vi.advanceTimersByTimeAsync(1)
      await ended
      expect(storeGet('nookly_token')).toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('openSearchPage', () => {
  it.each([true, false])('stores %s as text and tells the tab bar at once', (enabled) => {
    const heard = vi.fn()
    EventBus.on('open_close_search', heard)
    openSearchPage(enabled)
    // The listener is gone before the assertions run, so the event has to arrive during the call
    // itself. The store keeps text, the listener gets the boolean.
    EventBus.off('open_close_search', heard)
    expect(storeGet('open_close_search')).toBe(String(enabled))
    expect(heard).toHaveBeenCalledWith(enabled)
  })
})

describe('the extension share', () => {
  it('is a stand-alone message ending with the site address', async () => {
    const share = vi.spyOn(platform, 'share').mockRejectedValue(new Error('closed'))
    expect(extensionShareText('https://nookly.example')).toBe(
      'Nookly扩展是NK网络收藏夹的浏览器端，可以非常方便的收集网页上的文本、图片和书签等。去下载试试吧：https://nookly.example',
    )
    // a dismissed share sheet is no error
    await expect(shareExtension()).resolves.toBeUndefined()
    expect(share).toHaveBeenCalledWith({ message: extensionShareText() })
  })
})

describe('extensionSite', () => {
  const help = (data: unknown) => () => Promise.resolve({ success: true, code: 200, message: '', data } as never)
  it.each([
    ['the help record\'s address', help({ extensionUrl: 'https://store.example/nookly' }), 'https://store.example/nookly'],
    ['the service\'s page when the record names none', help({}), location.origin + '/extension/'],
    ['the service\'s page for an address that is no web page', help({ extensionUrl: 'javascript:alert(1)' }), location.origin + '/extension/'],
    ['the service\'s page when the service does not answer', () => Promise.reject(new Error('offline')), location.origin + '/extension/'],
  ])('opens %s', async (_name, ask, expected) => {
    expect(await extensionSite(ask)).toBe(expected)
  })
})

describe('the usage rows', () => {
  it('show each count and each space against its limit', () => {
    const MB = 1024 * 1024
    // Under 10 MB a space keeps one decimal unless it is zero: 1536 * 1024 bytes gives 1.5 MB,
    // while 20 * 1024 bytes is below 1 MB and gives 20 KB.
    expect(
      usageRows({
        sites: { used: 12, max: 100000 },
        notes: { used: 0, max: 20000 },
        images: { used: 3, max: 20000 },
        noteBytes: { used: 1536 * 1024, max: 32 * MB },
        pictureBytes: { used: 20 * 1024, max: 200 * MB },
      }),
    ).toEqual([
      { text: '站点', value: '12 / 100000' },
      { text: '笔记', value: '0 / 20000' },
      { text: '图片', value: '3 / 20000' },
      { text: '笔记空间', value: '1.5 MB / 32 MB' },
      { text: '图片空间', value: '20 KB / 200 MB' },
    ])
  })

  it('hold the same places, figures left blank, until the service has said', () => {
    // usageRowsAwaited lists its labels separately from usageRows, so this comparison is what
    // keeps the two in the same order and wording.
    const sample = usageRows({ sites: { used: 1, max: 2 }, notes: { used: 1, max: 2 }, images: { used: 1, max: 2 }, noteBytes: { used: 1, max: 2 }, pictureBytes: { used: 1, max: 2 } })
    expect(usageRowsAwaited()).toEqual(sample.map(({ text }) => ({ text, value: '' })))
  })
})
