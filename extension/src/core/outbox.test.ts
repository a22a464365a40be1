/*
 * Follows saves through the outbox: each is stored first, then sent, and stays stored only while
 * the service gives no final answer. The fake browser holds the storage, badge and alarms and logs
 * each request, so a test makes a save while offline, changes the answer or the account, flushes,
 * and looks at what was sent and what still waits.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { envelope, fakeBrowser, refusal } from '../testing/fakeBrowser'
import { collectImage, collectPage } from './collect'
import { OUTBOX_ALARM, flushOutbox, waitingWrites } from './outbox'

const signedIn = { token: 'token-1', email: 'a@example.com' }

describe('saves that get no answer', () => {
  it('should wait with their key, show the count on the badge, and go once when the service is back', async () => {
    // both saves in the same millisecond: they still go in the order they were made
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000)
    // Restores the clock even if an assertion fails, so the frozen time can't leak into later
    // tests.
    onTestFinished(() => clock.mockRestore())
    const fake = fakeBrowser(signedIn)
    fake.answer(() => 'offline')
    const first = await collectPage(fake.connection, { url: 'https://a.example/', title: 'A', scope: 'tool' })
    await collectPage(fake.connection, { url: 'https://b.example/', title: 'B', scope: 'tool' })
    expect(first).toEqual({ kind: 'queued' })
    expect(fake.badge.text).toBe('2')
    expect(fake.alarms.has(OUTBOX_ALARM)).toBe(true)
    // Taken before the log is emptied, to compare the first attempts with the resends.
    const keys = fake.sent.map((r) => r.headers['Idempotency-Key'])

    fake.sent.length = 0
    fake.answer(() => envelope({ id: 1 }))
    // the alarm and the browser's start at the same moment
    await Promise.all([flushOutbox(fake.connection), flushOutbox(fake.connection)])
    // Equal lists prove two things: the resends reuse the stored keys, and two flushes at once
    // share one pass, since separate passes could send a write twice.
    expect(fake.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(keys)
    expect(fake.sent.map((r) => JSON.parse(r.body!).path)).toEqual(['https://a.example/', 'https://b.example/'])
    expect(fake.sent.every((r) => r.headers.Authorization === 'token-1')).toBe(true)
    expect(fake.badge.text).toBe('')
    expect(fake.alarms.has(OUTBOX_ALARM)).toBe(false)
    await flushOutbox(fake.connection)
    // Still the two requests from before: answered writes were removed from storage, so another
    // flush finds nothing to send.
    expect(fake.sent).toHaveLength(2)
  })

  // Only answers that may change later keep a write: 5xx, 408 and 429. Any other refusal removes
  // it, or it would block the writes queued behind it on each pass.
  it.each([
    [503, 'waits'],
    [429, 'waits'],
    [400, 'is dropped'],
    [401, 'is dropped'],
    [404, 'is dropped'],
  ])('should treat an answer %i on a resend as: %s', async (status, fate) => {
    const fake = fakeBrowser(signedIn)
    fake.answer(() => 'offline')
    await collectPage(fake.connection, { url: 'https://a.example/', scope: 'desktop' })
    fake.answer(() => refusal(status, '不行'))
    await flushOutbox(fake.connection)
    expect((await waitingWrites(fake.api)).length).toBe(fate === 'waits' ? 1 : 0)
  })

  it('should keep the order: a pass stops at the first write still unanswered', async () => {
    const fake = fakeBrowser(signedIn)
    fake.answer(() => 'offline')
    await collectPage(fake.connection, { url: 'https://a.example/', scope: 'desktop' })
    await collectPage(fake.connection, { url: 'https://b.example/', scope: 'desktop' })
    fake.sent.length = 0
    await flushOutbox(fake.connection)
    // Two writes wait but one request goes out, because the pass breaks off at the first and never
    // tries the second. Both remain, so the badge still shows 2.
    expect(fake.sent).toHaveLength(1)
    expect(fake.badge.text).toBe('2')
  })

  it('should send with the new token when the same account signed in again meanwhile', async () => {
    const fake = fakeBrowser(signedIn)
    fake.answer(() => 'offline')
    await collectPage(fake.connection, { url: 'https://a.example/', scope: 'desktop' })
    // The email is unchanged, so the resend takes the token now in storage over the one saved with
    // the write.
    Object.assign(fake.store, { token: 'token-2' })
    fake.answer(() => envelope({ id: 1 }))
    await flushOutbox(fake.connection)
    expect(fake.sent.at(-1)!.headers.Authorization).toBe('token-2')
  })

  it('should send for the account it was made under after another account signed in', async () => {
    const fake = fakeBrowser(signedIn)
    fake.answer(() => 'offline')
    await collectPage(fake.connection, { url: 'https://a.example/', scope: 'desktop' })
    // Here the email differs too, so the write goes out with its own saved token and doesn't land
    // in the second account.
    Object.assign(fake.store, { token: 'token-b', email: 'b@example.com' })
    fake.answer(() => envelope({ id: 1 }))
    await flushOutbox(fake.connection)
    expect(fake.sent.at(-1)!.headers.Authorization).toBe('token-1')
  })
})

describe('saves the service answers', () => {
  it('should send nothing and keep nothing when no one is signed in', async () => {
    const fake = fakeBrowser()
    // This 401 is made locally: without a token the save is refused before it is stored or sent.
    expect(await collectPage(fake.connection, { url: 'https://a.example/', scope: 'desktop' })).toEqual({ kind: 'refused', message: '请先在 Nookly 扩展的弹窗中登录', status: 401 })
    expect(fake.sent).toEqual([])
    expect(await waitingWrites(fake.api)).toEqual([])
  })

  it('should leave nothing waiting, and read the image save\'s refusal from its envelope', async () => {
    const fake = fakeBrowser(signedIn)
    fake.answer(() => envelope({ id: 3 }, '收藏成功'))
    expect(await collectPage(fake.connection, { url: 'https://a.example/', scope: 'desktop' })).toMatchObject({ kind: 'sent' })
    // The HTTP status is 200, so only the envelope's code of 400 marks the refusal. Image saves
    // ask for that check; page saves go by the HTTP status alone.
    fake.answer(() => ({ status: 200, body: { success: false, code: 400, message: '图片链接不正确', data: null } }))
    expect(await collectImage(fake.connection, { srcUrl: 'https://a.example/x.png' })).toMatchObject({ kind: 'refused', message: '图片链接不正确' })
    // A refusal is a final answer as well, so the refused image leaves storage just like the page
    // that was saved.
    expect(await waitingWrites(fake.api)).toEqual([])
    expect(fake.badge.text).toBe('')
  })
})
