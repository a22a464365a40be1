/*
 * Checks what `savePin` sends and what it does to the two local values it touches, the PIN digest
 * and the verification mark. Both are seeded before each test, so replaced, dropped and untouched
 * can be told apart. An empty field stops before any request, an answer of either kind rewrites
 * the digest and drops the mark, and a failed request leaves both alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { fakeService, ok } from '@/service/testing'
import { setExpiring, storeGet, storeSet } from '@/store/LocalStore'
import { Keys, PIN_VERIFICATION_LIFETIME } from '@/store/keys'
import { savePin } from './pinSetting'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

let service: ReturnType<typeof fakeService>
/**
 * Restores the fake set up by `beforeEach` before installing the next, so the two do not overlap.
 */
const answering = (answer: { status?: number; data?: unknown }) => {
  service.restore()
  service = fakeService(answer)
}
beforeEach(() => {
  service = fakeService()
  storeSet(Keys.userPin, md5('old'))
  setExpiring(Keys.pinVerified, true, PIN_VERIFICATION_LIFETIME)
})
afterEach(() => service.restore())

describe('savePin', () => {
  // Covers each side of the check alone and both together, since one empty field is enough to
  // stop.
  it.each([
    { pin: '', password: 'secret' },
    { pin: '1234', password: '' },
    { pin: '', password: '' },
  ])('sends nothing and shows nothing while a field is empty (pin "$pin", password "$password")', async (form) => {
    const notify = vi.fn()
    await savePin(form, notify)
    expect(service.sent).toHaveLength(0)
    expect(notify).not.toHaveBeenCalled()
    expect(storeGet(Keys.pinVerified)).toBeDefined()
  })

  it('sends both digests, even of a one-character PIN, and keeps the answered digest', async () => {
    answering(ok(md5('7'), { message: '设置成功' }))
    const notify = vi.fn()
    await savePin({ pin: '7', password: 'secret' }, notify)
    expect(service.sent).toHaveLength(1)
    expect(service.sent[0].method).toBe('POST')
    // Both values travel as digests; the typed PIN and password do not appear in the body.
    expect(JSON.parse(String(service.sent[0].body))).toEqual({ pin: md5('7'), password: md5('secret') })
    expect(storeGet(Keys.userPin)).toBe(md5('7'))
    expect(storeGet(Keys.pinVerified)).toBeUndefined()
    // The success text is fixed: the service's own '设置成功' is not shown, whereas a refusal shows
    // the service's message.
    expect(notify).toHaveBeenCalledWith('修改成功', 'success')
  })

  // The answered data is stored even on a refusal, so a null answer leaves no readable digest
  // locally.
  it.each([
    { name: 'the stored digest', data: md5('old'), localAfter: md5('old') },
    { name: 'no digest', data: null, localAfter: undefined },
  ])('on a refusal answering $name shows the message as danger and still drops the mark', async ({ data, localAfter }) => {
    answering({ data: { success: false, code: 400, message: '密码错误', data } })
    const notify = vi.fn()
    await savePin({ pin: '1234', password: 'wrong' }, notify)
    expect(notify).toHaveBeenCalledWith('密码错误', 'danger')
    expect(storeGet(Keys.userPin)).toBe(localAfter)
    expect(storeGet(Keys.pinVerified)).toBeUndefined()
  })

  it('when no answer arrives shows nothing and changes nothing local', async () => {
    // A 500 rejects the request and skips the whole answer handler, so the old PIN and a running
    // verification stay valid.
    answering({ status: 500, data: {} })
    const notify = vi.fn()
    await savePin({ pin: '1234', password: 'secret' }, notify)
    expect(notify).not.toHaveBeenCalled()
    expect(storeGet(Keys.userPin)).toBe(md5('old'))
    expect(storeGet(Keys.pinVerified)).toBeDefined()
  })
})
