/*
 * Tests the PIN gate without a screen: confirmPin gets a recorder in place of the dialog's screen,
 * and a fake service plays the keeper of the PIN. The first group checks which calls the screen
 * receives, in what order, and whether the service was asked. The second sets the clock or the
 * stored mark and reads openingStep. A confirmed PIN is the link between the two, as it stores the
 * pass that the later checks read. Awaiting checked is necessary before looking at any result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { fakeService, ok } from '@/service/testing'
import { storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { confirmPin, isPinVerified, openingStep, privatePass, type PinScreen } from './pinGate'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** Records what the dialog asked of its screen, in order. */
function recordingScreen() {
  // One array for all three calls, so that the order between them can be checked, such as back
  // before the notice.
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
 * The refusal lies in the body, as success false with a code and a message; no HTTP status is set.
 * A failed request is played by answering with status 500 instead.
 */
const refused = (message: string, code = 400) => ({ data: { success: false, code, message, data: null } })
/**
 * The gate reads only the pass from this; how long it lasts comes from the gate's own lifetime.
 */
const passAnswer = ok({ pass: 'pass-1', expiresAt: 0 })
/** The service keeps `pin`: check-pin answers a pass for it, the refusal for any other. */
const serviceKeeps = (pin: string | null) => {
  // A fake is already in place from beforeEach, so it is restored before the next one takes over.
  service.restore()
  service = fakeService((request) => {
    const typed = JSON.parse(String(request.body)).pin
    // Stands for an account with no PIN. The gate compares this very text to decide on going back,
    // so the wording has to match its constant.
    if (pin === null) return refused('请先设置您的PIN')
    return typed === md5(pin) ? passAnswer : refused('PIN 错误')
  })
}
const answering = (answer: { status?: number; data?: unknown }) => {
  service.restore()
  service = fakeService(answer)
}
const askedService = () => service.sent.filter((r) => r.url.endsWith('visitors/user/check-pin')).length

beforeEach(() => {
  // Gives each test a fake from the start, so the helpers and the cleanup always have one to
  // restore.
  service = fakeService()
  storeSet(Keys.token, 'token-1')
})
afterEach(() => {
  service.restore()
  vi.useRealTimers()
})

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0)

describe('the PIN dialog waits for the service, which keeps the PIN', () => {
  // A service of null means that no PIN is set there. Only that case sends the screen back, and it
  // does so before the notice. The empty field is turned down before any request.
  const cases: { name: string; typed: string; service: string | null; events: string[]; asks: boolean }[] = [
    { name: 'an empty field', typed: '', service: '1234', events: ['notice 请输入 PIN'], asks: false },
    { name: 'no PIN on the service', typed: '1234', service: null, events: ['back', 'notice 请先设置您的PIN'], asks: true },
    { name: 'another PIN on the service', typed: '1234', service: '9999', events: ['notice PIN 错误'], asks: true },
    { name: 'the same PIN on the service', typed: '1234', service: '1234', events: ['list'], asks: true },
  ]

  it.each(cases)('$name', async ({ typed, service: onService, events, asks }) => {
    // Only Date is faked. Timers and promises run as usual, so awaiting the check still settles.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
    serviceKeeps(onService)
    const { events: seen, screen } = recordingScreen()

    const outcome = confirmPin(typed, screen)
    // False in every case, the right PIN included: it's showList that closes the dialog, after the
    // answer.
    expect(outcome.closeAtOnce).toBe(false)
    await outcome.checked

    expect(seen).toEqual(events)
    expect(askedService()).toBe(asks ? 1 : 0)
    // The body holds the digest and nothing else; the typed PIN itself is not sent.
    if (asks) expect(JSON.parse(String(service.sent[0].body))).toEqual({ pin: md5(typed) })
    // only the list opens the space, for 180000 ms from now, with the pass the service gave
    expect(isPinVerified()).toBe(events.includes('list'))
    expect(privatePass()).toBe(events.includes('list') ? 'pass-1' : '')
  })

  it("shows the service's own refusal when it refuses for too many tries", async () => {
    // The 429 is the code within the body. The gate goes by the message alone, and as this isn't
    // the text about a missing PIN, the dialog stays open without going back.
    answering(refused('尝试次数过多，请稍后再试', 429))
    const { events, screen } = recordingScreen()
    await confirmPin('1234', screen).checked
    expect(events).toEqual(['notice 尝试次数过多，请稍后再试'])
    expect(isPinVerified()).toBe(false)
  })

  it('without a token asks the user to sign in and never the service', async () => {
    storeRemove(Keys.token)
    const { events, screen } = recordingScreen()
    // The PIN isn't empty, so it passes the first check and is stopped by the missing token. The
    // promise is already resolved, and awaiting it is harmless.
    const outcome = confirmPin('1234', screen)
    await outcome.checked
    expect(outcome.closeAtOnce).toBe(false)
    expect(events).toEqual(['notice 请登入'])
    expect(askedService()).toBe(0)
  })

  it('a failed service check shows nothing and changes nothing', async () => {
    // Had this body been taken as an answer, the gate would have shown its fallback PIN 错误. No
    // event at all shows that it took the failure path, where checked still resolves instead of
    // rejecting.
    answering({ status: 500, data: {} })
    const { events, screen } = recordingScreen()
    const outcome = confirmPin('1234', screen)
    await outcome.checked
    expect(events).toEqual([])
    expect(isPinVerified()).toBe(false)
  })

  it('sends the digest of the UTF-8 bytes, so a PIN of any characters opens the space', async () => {
    // The key sign is two UTF-16 units but four UTF-8 bytes, so a digest taken over anything but
    // the UTF-8 bytes would not match the fake's.
    serviceKeeps('密码🔑')
    const { events, screen } = recordingScreen()
    await confirmPin('密码🔑', screen).checked
    expect(events).toEqual(['list'])
  })
})

describe('the verification mark', () => {
  // Stores a mark stamped with the given time by going through a real confirmation. The clock is
  // set first, because the stamp is taken when the pass is stored.
  async function verifyAt(time: number) {
    vi.setSystemTime(time)
    serviceKeeps('1234')
    await confirmPin('1234', recordingScreen().screen).checked
  }

  // The limit itself still counts: 180000 ms after the PIN the mark is alive, one millisecond
  // later it isn't.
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
    // A visit that renewed the mark would keep it alive until 350000 ms. The dialog at 180001 ms
    // shows that the time still runs from the PIN.
    vi.setSystemTime(T0 + 170_000)
    expect(openingStep()).toBe('list')
    vi.setSystemTime(T0 + 180_001)
    expect(openingStep()).toBe('dialog')
  })

  // The token is looked at before the mark, hence signIn in the first case. The other marks can't
  // be read, have no time, or hold true where the pass should be; each counts as no mark and none
  // makes the gate throw.
  it.each([
    { name: 'no token', token: false, mark: undefined, step: 'signIn' },
    { name: 'no mark', token: true, mark: undefined, step: 'dialog' },
    { name: 'a broken mark', token: true, mark: '{oops', step: 'dialog' },
    { name: 'a mark without a time stamp', token: true, mark: '{"data":"pass-1"}', step: 'dialog' },
    // a mark from before the service kept the PIN holds no pass
    { name: 'a mark without a pass', token: true, mark: JSON.stringify({ data: true, time: Date.now(), expire: 180000 }), step: 'dialog' },
  ])('opens with $name as $step', ({ token, mark, step }) => {
    if (!token) storeRemove(Keys.token)
    if (mark !== undefined) storeSet(Keys.pinVerified, mark)
    expect(openingStep()).toBe(step)
  })
})
