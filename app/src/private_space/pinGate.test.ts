/*
 * Checks how a typed PIN, the locally stored digest and the digest answered by the fake service
 * decide whether the private space opens. `confirmPin` returns `closeAtOnce` immediately and a
 * `checked` promise for the service's part, so `checked` is awaited before events, store or mark
 * are examined. A successful check shows the list and leaves a mark, which `openingStep` consults
 * on later visits. Where the lifetime matters the clock is faked, which makes the 180000 ms limit
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { fakeService, ok } from '@/service/testing'
import { storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { confirmPin, isPinVerified, openingStep, type PinScreen } from './pinGate'

/**
 * Computed with Node's own crypto, so the application's `md5Hex` is compared with an independent
 * result.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** Records what the dialog asked of its screen, in order. */
function recordingScreen() {
  // One array serves all three callbacks, so a test can also assert the order between them, such
  // as leaving before the notice.
  const events: string[] = []
  const screen: PinScreen = {
    notify: (message) => events.push('notice ' + message),
    back: () => events.push('back'),
    showList: () => events.push('list'),
  }
  return { events, screen }
}

let service: ReturnType<typeof fakeService>
/**
 * The fake from `beforeEach` is taken down first, so one is in place at a time and `afterEach`
 * restores the last.
 */
const getPinAnswers = (answer: { status?: number; data?: unknown }) => {
  service.restore()
  service = fakeService(answer)
}
const askedService = () => service.sent.filter((r) => r.url.endsWith('visitors/user/get-pin')).length

beforeEach(() => {
  service = fakeService()
  // Signed in by default, because `confirmPin` refuses before it looks at any digest when there is
  // no token.
  storeSet(Keys.token, 'token-1')
})
afterEach(() => {
  service.restore()
  vi.useRealTimers()
})

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0)

describe('the PIN dialog decides by the typed PIN, the local digest and the service digest', () => {
  // local and service hold PIN texts; their digests are what is stored and answered
  const cases: {
    name: string
    typed: string
    /**
     * Left out when no digest is stored beforehand.
     */
    local?: string
    service?: string | null
    /**
     * True needs a stored digest equal to the typed one; with nothing stored the dialog has to
     * wait for the service.
     */
    closeAtOnce: boolean
    events: string[]
    asks: boolean
    /**
     * Left out when the key must still be absent afterwards.
     */
    localAfter?: string
  }[] = [
    { name: 'an empty field', typed: '', local: '1234', service: '1234', closeAtOnce: false, events: ['notice 请输入 PIN'], asks: false, localAfter: '1234' },
    { name: 'no local digest, no PIN on the service', typed: '1234', service: null, closeAtOnce: false, events: ['back', 'notice 请先设置您的PIN'], asks: true },
    { name: 'no local digest, another PIN on the service', typed: '1234', service: '9999', closeAtOnce: false, events: ['back', 'notice PIN 错误'], asks: true, localAfter: '9999' },
    { name: 'no local digest, the same PIN on the service', typed: '1234', service: '1234', closeAtOnce: false, events: ['list'], asks: true, localAfter: '1234' },
    { name: 'local digest equal, the service agrees', typed: '1234', local: '1234', service: '1234', closeAtOnce: true, events: ['list'], asks: true, localAfter: '1234' },
    { name: 'local digest equal, changed on the service since', typed: '1234', local: '1234', service: '5678', closeAtOnce: true, events: ['back', 'notice PIN 错误'], asks: true, localAfter: '5678' },
    { name: 'local digest equal, the PIN was removed on the service', typed: '1234', local: '1234', service: null, closeAtOnce: true, events: ['back', 'notice 请先设置您的PIN'], asks: true, localAfter: '1234' },
    { name: 'local digest differs', typed: '1234', local: '5678', service: '1234', closeAtOnce: false, events: ['notice PIN 错误'], asks: false, localAfter: '5678' },
  ]

  it.each(cases)('$name', async ({ typed, local, service: onService, closeAtOnce, events, asks, localAfter }) => {
    // Faking `Date` alone leaves promises and timers running, so the awaited service answer still
    // arrives.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
    if (local !== undefined) storeSet(Keys.userPin, md5(local))
    getPinAnswers(ok(onService === null || onService === undefined ? '' : md5(onService)))
    const { events: seen, screen } = recordingScreen()

    const outcome = confirmPin(typed, screen)
    // Read before awaiting `checked`, since it rests on the local digest alone.
    expect(outcome.closeAtOnce).toBe(closeAtOnce)
    await outcome.checked

    expect(seen).toEqual(events)
    expect(askedService()).toBe(asks ? 1 : 0)
    // The answered digest is stored before it is compared. With 1234 typed and stored but 5678 on
    // the service, entry is refused and 5678 remains; a missing PIN on the service leaves the
    // stored digest as it was.
    expect(storeGet(Keys.userPin)).toBe(localAfter === undefined ? undefined : md5(localAfter))
    // only the list opens the space, for 180000 ms from now
    expect(isPinVerified()).toBe(events.includes('list'))
  })

  it('without a token asks the user to sign in and never the service', async () => {
    storeRemove(Keys.token)
    const { events, screen } = recordingScreen()
    const outcome = confirmPin('1234', screen)
    await outcome.checked
    expect(outcome.closeAtOnce).toBe(false)
    expect(events).toEqual(['notice 请登入'])
    expect(askedService()).toBe(0)
  })

  it('a failed service check shows nothing and changes nothing', async () => {
    // The failure is absorbed inside `checkWithService`, so `checked` still resolves and awaiting
    // it does not throw.
    getPinAnswers({ status: 500, data: {} })
    const { events, screen } = recordingScreen()
    const outcome = confirmPin('1234', screen)
    await outcome.checked
    expect(outcome.closeAtOnce).toBe(false)
    expect(events).toEqual([])
    expect(storeGet(Keys.userPin)).toBeUndefined()
    expect(isPinVerified()).toBe(false)
  })

  it('compares digests of the UTF-8 bytes, so a PIN of any characters opens the space', async () => {
    // These characters take several bytes each in UTF-8, so a digest built from UTF-16 code units
    // would not match.
    getPinAnswers(ok(md5('密码🔑')))
    const { events, screen } = recordingScreen()
    await confirmPin('密码🔑', screen).checked
    expect(events).toEqual(['list'])
  })

  it('after a change on another device the new PIN is refused locally until the old one fetched the new digest', async () => {
    storeSet(Keys.userPin, md5('old'))
    getPinAnswers(ok(md5('new')))
    const { events, screen } = recordingScreen()

    // The stored digest is still that of 'old', so 'new' differs and is refused before any
    // request.
    await confirmPin('new', screen).checked
    expect(events).toEqual(['notice PIN 错误'])
    expect(askedService()).toBe(0)

    // 'old' matches locally, so the service is asked; its answer replaces the stored digest, and
    // 'old' then fails against it.
    await confirmPin('old', screen).checked
    expect(events.slice(1)).toEqual(['back', 'notice PIN 错误'])

    // The stored digest is now that of 'new', which closes the dialog at once and passes the
    // service check.
    const third = confirmPin('new', screen)
    expect(third.closeAtOnce).toBe(true)
    await third.checked
    expect(events.slice(3)).toEqual(['list'])
  })
})

describe('the verification mark', () => {
  async function verifyAt(time: number) {
    // The clock is set before confirming because the mark's lifetime counts from the moment the
    // answer is handled.
    vi.setSystemTime(time)
    getPinAnswers(ok(md5('1234')))
    await confirmPin('1234', recordingScreen().screen).checked
  }

  // The limit is inclusive: at exactly 180000 ms the mark still counts, one millisecond later it
  // does not.
  it.each([
    { after: 0, step: 'list' },
    { after: 179_999, step: 'list' },
    { after: 180_000, step: 'list' },
    { after: 180_001, step: 'dialog' },
  ])('opens the space without the dialog $after ms after a correct PIN: $step', async ({ after, step }) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await verifyAt(T0)
    vi.setSystemTime(T0 + after)
    expect(openingStep()).toBe(step)
  })

  it('is not extended by the visits it lets in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await verifyAt(T0)
    // If this visit renewed the mark, it would last until 350000 ms and the check at 180001 would
    // still give 'list'.
    vi.setSystemTime(T0 + 170_000)
    expect(openingStep()).toBe('list')
    vi.setSystemTime(T0 + 180_001)
    expect(openingStep()).toBe('dialog')
  })

  // The missing token is tested before the mark. An unreadable mark, or one whose age cannot be
  // told, counts as none and must not throw.
  it.each([
    { name: 'no token', token: false, mark: undefined, step: 'signIn' },
    { name: 'no mark', token: true, mark: undefined, step: 'dialog' },
    { name: 'a broken mark', token: true, mark: '{oops', step: 'dialog' },
    { name: 'a mark without a time stamp', token: true, mark: '{"data":true}', step: 'dialog' },
  ])('opens with $name as $step', ({ token, mark, step }) => {
    if (!token) storeRemove(Keys.token)
    if (mark !== undefined) storeSet(Keys.pinVerified, mark)
    expect(openingStep()).toBe(step)
  })
})
