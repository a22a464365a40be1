/*
 * Drives the Outbox with a scripted transport, an in-memory store and timers that fire only by
 * hand, so no test touches a network or waits in real time. A test adds writes, calls flush itself
 * because add only stores them, then checks what reached the transport, what stayed pending and
 * which waits were asked for. The scripts are used up answer by answer, so a path whose script has
 * run out behaves like a lost connection. The second group also moves the clock by hand, since a
 * hold is judged by comparing times.
 */
import { describe, expect, it } from 'vitest'
import { Outbox, retryDelay, withRealIds, type Outcome, type QueuedWrite, type Saved } from './outbox'

/**
 * Shared by the whole run and never reset, so no two writes get the same default key; tests
 * compare keys with each other, not with fixed values.
 */
let serial = 0
function write(path: string, extra: Partial<QueuedWrite> = {}): QueuedWrite {
  serial += 1
  return { key: 'k' + serial, method: 'POST', path, token: 't', intent: { kind: 'note-delete', id: '1' }, queuedAt: serial, ...extra }
}

function memory(initial?: Saved) {
  const box = { saved: initial as Saved | undefined }
  // The clone freezes what was saved: the outbox later changes its write objects in place (waited,
  // holdUntil), and without the copy those changes would show up here as if they had been
  // persisted.
  return { box, persistence: { load: async () => box.saved, save: async (saved: Saved) => void (box.saved = structuredClone(saved)) } }
}

function fakeTimers() {
  const waiting: { run: () => void; ms: number }[] = []
  return {
    waiting,
    timers: {
      // push returns the new length, which serves as the handle: it is never null, so the outbox
      // sees a timer as set.
      setTimeout: (run: () => void, ms: number) => waiting.push({ run, ms }),
      // Ignores the handle and empties the list, which is enough because the outbox keeps at most
      // one timer at a time.
      clearTimeout: () => void waiting.splice(0),
    },
  }
}

/** A service that answers each path from a script; an empty script means no answer. */
function service(script: Record<string, Outcome[]>) {
  const sent: QueuedWrite[] = []
  const transport = async (w: QueuedWrite) => {
    sent.push(w)
    // shift uses up the script, so a second try of the same path gets the next answer. The lookup
    // happens at each send, which lets a test swap a path's script midway.
    const next = script[w.path]?.shift()
    // Throwing stands for a transfer that failed; the outbox catches it and treats it as not
    // answered.
    if (!next) throw new TypeError('Failed to fetch')
    return next
  }
  return { sent, transport }
}

/**
 * The envelope nests data twice on purpose: the outbox reads a created record's id from
 * outcome.data.data.id, so ok({ id: 41 }) yields 41.
 */
const ok = (data: unknown = null): Outcome => ({ answered: true, status: 200, data: { success: true, code: 200, data } })

describe('the outbox', () => {
  it('sends writes in order, each with its own key, and forgets them once answered', async () => {
    const { sent, transport } = service({ a: [ok()], b: [ok()], c: [ok()] })
    const { box, persistence } = memory()
    const drained: QueuedWrite[][] = []
    const outbox = new Outbox(transport, persistence, { drained: (w) => drained.push(w) }, fakeTimers().timers)
    for (const path of ['a', 'b', 'c']) await outbox.add(write(path))
    // All three are still saved because nothing has been sent yet.
    expect(box.saved?.writes.map((w) => w.path)).toEqual(['a', 'b', 'c'])
    await outbox.flush()
    expect(sent.map((w) => w.path)).toEqual(['a', 'b', 'c'])
    expect(new Set(sent.map((w) => w.key)).size).toBe(3)
    expect(outbox.size).toBe(0)
    expect(box.saved?.writes).toEqual([])
    // One drained call for the whole round, not one per write: the sent writes are collected until
    // the queue is empty.
    expect(drained.map((d) => d.map((w) => w.path))).toEqual([['a', 'b', 'c']])
  })

  it.each([
    ['a failed transfer', undefined],
    ['a bad gateway', { answered: true, status: 502 } as Outcome],
    ['an unavailable service', { answered: true, status: 503 } as Outcome],
    ['a gateway timeout', { answered: true, status: 504 } as Outcome],
    ['a limit of the moment', { answered: true, status: 429 } as Outcome],
  ])('keeps the write and everything after it on %s, and tries again later', async (_name, first) => {
    // An undefined first answer becomes an empty script, so the transport throws. Otherwise the
    // ok() behind it stays unused, since the round must stop at the first try.
    const { sent, transport } = service({ a: first ? [first, ok()] : [], b: [ok()] })
    const clock = fakeTimers()
    const outbox = new Outbox(transport, memory().persistence, {}, clock.timers)
    await outbox.add(write('a'))
    await outbox.add(write('b'))
    await outbox.flush()
    expect(sent.map((w) => w.path)).toEqual(['a'])
    expect(outbox.pending.map((w) => w.path)).toEqual(['a', 'b'])
    // A single timer covers the whole queue; b has none of its own because it can only go after a.
    expect(clock.waiting).toHaveLength(1)
  })

  it('tries a limited write again no sooner than the service asked, then sends it', async () => {
    const { sent, transport } = service({ a: [{ answered: true, status: 429, retryAfterMs: 90_000 }, { answered: true, status: 429 }, ok()] })
    const clock = fakeTimers()
    const outbox = new Outbox(transport, memory().persistence, {}, clock.timers)
    await outbox.add(write('a'))
    await outbox.flush()
    // The longer wait wins: the first failure alone would give 2000 ms, but the service asked for
    // 90000.
    expect(clock.waiting.map((w) => w.ms)).toEqual([90_000])
    clock.waiting.pop()!.run()
    // Running the timer has already started a round; this flush joins it, so awaiting it waits for
    // that second try.
    await outbox.flush()
    // without a wait of its own the usual backoff
    expect(clock.waiting.map((w) => w.ms)).toEqual([4000])
    clock.waiting.pop()!.run()
    await outbox.flush()
    expect(sent.map((w) => w.path)).toEqual(['a', 'a', 'a'])
    expect(outbox.size).toBe(0)
  })

  it('drops a write the service refuses and goes on with the next', async () => {
    // A 404 and a 500 both count as answers, so neither is retried and the writes behind them
    // still go out.
    const { sent, transport } = service({ a: [{ answered: true, status: 404 }], b: [ok()], c: [{ answered: true, status: 500 }] })
    const refused: number[] = []
    const outbox = new Outbox(transport, memory().persistence, { refused: (_w, status) => void refused.push(status) }, fakeTimers().timers)
    for (const path of ['a', 'b', 'c']) await outbox.add(write(path))
    await outbox.flush()
    expect(sent.map((w) => w.path)).toEqual(['a', 'b', 'c'])
    expect(refused).toEqual([404, 500])
    expect(outbox.size).toBe(0)
  })

  it('waits longer after each failed try, up to a minute, and starts short again after an answer', async () => {
    // The delay doubles from 2000: the fifth failure gives 2000 * 16 = 32000, the sixth would give
    // 64000 and is cut to 60000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000])
    const script: Record<string, Outcome[]> = { a: [] }
    const { transport } = service(script)
    const clock = fakeTimers()
    const outbox = new Outbox(transport, memory().persistence, {}, clock.timers)
    await outbox.add(write('a'))
    await outbox.add(write('b'))
    const delays: number[] = []
    for (let i = 0; i < 3; i += 1) {
      await outbox.flush()
      // The timer is taken out without being run; the next turn's flush makes the try instead, and
      // the failure count still grows.
      delays.push(clock.waiting.pop()!.ms)
    }
    expect(delays).toEqual([2000, 4000, 8000])
    script.a = [ok()]
    await outbox.flush()
    // a is answered, which resets the failure count, then b has no script and fails as a first
    // failure: 2000 again, not 16000.
    expect(clock.waiting.pop()!.ms).toBe(2000)
  })

  it('keeps the queue through a restart and sends it with the same keys', async () => {
    const { box, persistence } = memory()
    // Both outboxes share one persistence, which plays the part of the phone's storage across the
    // restart.
    const first = new Outbox(service({}).transport, persistence, {}, fakeTimers().timers)
    await first.add(write('a'))
    await first.flush()
    const { sent, transport } = service({ a: [ok()] })
    const second = new Outbox(transport, persistence, {}, fakeTimers().timers)
    // Saved writes are loaded asynchronously, so size is still 0 until ready settles.
    await second.ready
    expect(second.size).toBe(1)
    await second.flush()
    // The first outbox still lists the write in its own memory, as it learns nothing of the second
    // one's answer, so its key can be compared here.
    expect(sent[0]!.key).toBe(box.saved && first.pending[0]!.key)
    expect(second.size).toBe(0)
  })

  it('names the created record by its real id in the writes that follow its create', async () => {
    const { sent, transport } = service({ 'note/desktop-add': [ok({ id: 41 })], 'note/update-note/41': [ok()] })
    const outbox = new Outbox(transport, memory().persistence, {}, fakeTimers().timers)
    await outbox.add(write('note/desktop-add', { localId: 'local-x1' }))
    await outbox.add(write('note/update-note/local-x1', { body: 'content=a&title=local-x1%20note' }))
    await outbox.flush()
    expect(sent.map((w) => w.path)).toEqual(['note/desktop-add', 'note/update-note/41'])
    expect(sent[1]!.body).toBe('content=a&title=41%20note')
    expect(withRealIds(write('x', { body: 'y' }), {}).body).toBe('y')
  })

  it('joins a round under way instead of sending a write twice', async () => {
    let release: (o: Outcome) => void = () => {}
    const sent: string[] = []
    const transport = (w: QueuedWrite) => {
      sent.push(w.path)
      return new Promise<Outcome>((resolve) => (release = resolve))
    }
    const outbox = new Outbox(transport, memory().persistence, {}, fakeTimers().timers)
    await outbox.add(write('a'))
    const one = outbox.flush()
    const two = outbox.flush()
    // The transport is called a microtask after flush, and only then does release point at the
    // real resolver. Calling it earlier would hit the empty function and leave both flushes
    // pending forever.
    await Promise.resolve()
    await Promise.resolve()
    release(ok())
    await Promise.all([one, two])
    expect(sent).toEqual(['a'])
  })
})

describe('a write held for "撤销"', () => {
  function heldBox(script: Record<string, Outcome[]>) {
    let now = 1000
    const { waiting, timers } = fakeTimers()
    const { sent, transport } = service(script)
    const { box, persistence } = memory()
    const outbox = new Outbox(transport, persistence, {}, { ...timers, now: () => now })
    // now is read through a closure, so later() moves the time the outbox sees without firing any
    // timer.
    return { outbox, sent, box, waiting, later: (ms: number) => (now += ms) }
  }

  it('is not sent before its hold is over, and what comes after it waits behind it', async () => {
    const { outbox, sent, waiting, later } = heldBox({ held: [ok()], after: [ok()] })
    await outbox.add(write('held', { holdUntil: 6000 }))
    await outbox.add(write('after'))
    await outbox.flush()
    expect(sent).toEqual([])
    // Hold end minus clock: 6000 - 1000 = 5000. There is one timer, for the head of the queue
    // only.
    expect(waiting.map((w) => w.ms)).toEqual([5000])
    later(5000)
    // The clock has reached exactly 6000, so no time remains and the write goes; a hold ends at
    // its moment, not after it.
    waiting.shift()!.run()
    await outbox.flush()
    expect(sent.map((w) => w.path)).toEqual(['held', 'after'])
  })

  it('is taken back while held, kept writes staying; once its hold is over it can no longer be', async () => {
    const { outbox, box, sent, later } = heldBox({ other: [ok()] })
    const held = write('held', { holdUntil: 6000 })
    const late = write('late', { holdUntil: 1500 })
    await outbox.add(held)
    await outbox.add(late)
    await outbox.add(write('other'))
    expect((await outbox.withdraw([held.key])).map((w) => w.path)).toEqual(['held'])
    expect(box.saved?.writes.map((w) => w.path)).toEqual(['late', 'other'])
    later(1000)
    // At 2000 the hold of late, which ended at 1500, is over, so it stays queued although it was
    // never sent; held is no longer in the queue to be found.
    expect(await outbox.withdraw([late.key, held.key])).toEqual([])
    expect(outbox.pending.map((w) => w.path)).toEqual(['late', 'other'])
    expect(sent).toEqual([])
  })

  it('goes at once when its holds are released, so that a newer write does not overtake it', async () => {
    const { outbox, sent } = heldBox({ held: [ok()] })
    await outbox.add(write('held', { holdUntil: 6000 }))
    expect(outbox.onlyHeld).toBe(true)
    outbox.releaseHolds()
    expect(outbox.onlyHeld).toBe(false)
    // The clock still stands at 1000, well before 6000, so only the released hold can explain the
    // sending.
    await outbox.flush()
    expect(sent.map((w) => w.path)).toEqual(['held'])
  })
})
