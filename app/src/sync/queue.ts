import { reactive } from 'vue'
import { showNotify, showToast } from '@/core/notices'
import { getToken } from '@/store/LocalStore'
import { recordDelete, recordGet, recordSet, takeLegacyOutbox } from '@/store/listCache'
import { sendKeyed } from '@/service/ServiceClient'
import { refusalMessage, type Envelope } from '@nookly/client'
import { answerStatus, isNoAnswer, outageNoticed, reportAnswer } from '@/service/network'
import { writesAnswered, writesKept, type Area } from './events'
import { FIRST_RETRY_MS, LIMIT_STATUS, Outbox, type Outcome, type Persistence, type QueuedWrite, type Saved, type WriteIntent } from './outbox'
import { areaOf, intentWithRealIds } from './pending'

export const QUEUED_NOTICE = '网络不可用，已保存在手机上，联网后自动同步'
export const LIMITED_NOTICE = '操作过于频繁，已保存在手机上，稍后自动同步'

// refusals whose message tells the user something to do; a record already gone needs no word
const SHOWN_REFUSALS = new Set([400, 403, 413, 422])
export const SYNCED = '已同步'

/** Sends one write with its key and account; answers the envelope or fails as the client does. */
export type WriteSender = (write: QueuedWrite) => Promise<Envelope<unknown>>

// the start-up hands in how a session left behind at sign-out is ended
let sessionEnder: (token: string) => Promise<unknown> = () => Promise.resolve()

// a session kept alive at sign-out for its waiting writes ends once the last of them is answered
function endLeftSessions(answered: QueuedWrite[]): void {
  const current = getToken()
  const waiting = new Set(outbox?.pending.map((write) => write.token))
  for (const token of new Set(answered.map((write) => write.token))) {
    if (token !== '' && token !== current && !waiting.has(token)) void sessionEnder(token).catch(() => undefined)
  }
}

/** What the user center shows: the number of writes waiting on the phone. */
export const syncState = reactive({ pending: 0 })

const OUTBOX_KEY = 'outbox'
const persistence: Persistence = {
  load: async () => (await recordGet<Saved>(OUTBOX_KEY)) ?? (await takeLegacyOutbox<Saved>()),
  save: (saved) => recordSet(OUTBOX_KEY, saved),
}

/** The outbox's transport: the service client's keyed send, its outcome told as answered or not. */
function outboxTransport(sender: WriteSender) {
  return async (write: QueuedWrite): Promise<Outcome> => {
    try {
      const envelope = await sender(write)
      reportAnswer()
      return { answered: true, status: 200, data: envelope }
    } catch (error) {
      const status = answerStatus(error)
      if (status === undefined) return { answered: false }
      if (!isNoAnswer(error)) reportAnswer()
      const { data, retryAfterMs } = error as { data?: unknown; retryAfterMs?: number }
      return { answered: true, status, data, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) }
    }
  }
}

const sender: WriteSender = (write) => sendKeyed(write)

function areasOf(writes: QueuedWrite[]): Area[] {
  return [...new Set(writes.map(areaOf))]
}

let outbox: Outbox | null = null

export function getOutbox(): Outbox {
  outbox ??= new Outbox(outboxTransport(sender), persistence, {
    changed: (count) => {
      syncState.pending = count
    },
    drained: (sent) => {
      // shown over the kept lists until the catch-up that follows has put them in
      for (const write of sent) {
        const shown: QueuedWrite = { ...write, intent: intentWithRealIds(write.intent, (id) => outbox?.realId(id)), sent: true }
        sentWrites.push(shown)
        answeredAt.set(shown, ++answers)
      }
      // a write that only sat out its hold was never waiting for the network
      if (sent.some((write) => write.holdUntil === undefined || write.waited)) showToast(SYNCED)
      writesAnswered(areasOf(sent))
      endLeftSessions(sent)
    },
    unsent: () => {
      outageNoticed()
      showNotify({ message: QUEUED_NOTICE, type: 'warning' })
    },
    refused: (write, status, data) => {
      // a write the user can act on (a limit reached, a note too long) says why it was not saved
      const message = refusalMessage({ data })
      if (message && SHOWN_REFUSALS.has(status)) showNotify({ message, type: 'warning' })
      endLeftSessions([write])
      // what the lists showed for it was never true: the service's changes put them right
      writesAnswered([areaOf(write)])
    },
  })
  return outbox
}

// writes sent at once: on their way, then answered until a catch-up begun after the answer has put them into the kept lists
const sentWrites: QueuedWrite[] = []
const answeredAt = new Map<QueuedWrite, number>()
let answers = 0

/** The writes the lists show over their kept copies, oldest first: those waiting on the phone, then those sent at once. */
export function pendingWrites(): readonly QueuedWrite[] {
  const waiting = outbox?.pending ?? []
  if (sentWrites.length === 0) return waiting
  const token = getToken()
  return [...waiting, ...sentWrites.filter((write) => write.token === token)]
}

/** How many writes sent at once have been answered so far: a catch-up begun after it holds their outcome. */
export const writesAnsweredSoFar = (): number => answers

/** The writes answered up to `count` are in the kept lists now: the lists show them from there. */
export function settleWrites(count: number): Area[] {
  const settled = new Set<Area>()
  for (const [write, at] of answeredAt) {
    if (at > count) continue
    answeredAt.delete(write)
    sentWrites.splice(sentWrites.indexOf(write), 1)
    settled.add(areaOf(write))
  }
  return [...settled]
}

function dropSent(write: QueuedWrite): void {
  const at = sentWrites.indexOf(write)
  if (at >= 0) sentWrites.splice(at, 1)
}

const online = () => typeof navigator === 'undefined' || navigator.onLine !== false

/** Sends the queue now, when the phone thinks it is online. */
export function flushOutbox(): Promise<void> {
  if (!online()) return Promise.resolve()
  return getOutbox().flush()
}

export interface WriteSpec {
  method: 'POST' | 'DELETE'
  path: string
  contentType?: string
  body?: string
  /** what the write does; a create is given the stand-in id its record shows until it is sent */
  intent: (localId: string) => WriteIntent
  creates?: boolean
  /** the payload the caller reads while the write waits */
  standIn?: (localId: string) => unknown
  /** the key of one write of a batch action (`batchKeys`); a key of its own otherwise */
  key?: string
  /** the write waits this hold out on the phone first, so that the user can take it back */
  hold?: WriteHold
}

/** How long a delete can be taken back ("撤销") before it is sent. */
export const UNDO_MS = 5000

/** Writes held back together (one tap's deletes), which can be taken back together while they wait. */
export class WriteHold {
  readonly keys: string[] = []
  private adding: Promise<unknown>[] = []
  constructor(readonly ms: number = UNDO_MS) {}

  track(key: string, added: Promise<unknown>): void {
    this.keys.push(key)
    this.adding.push(added.catch(() => undefined))
  }

  /** Takes back what has not been sent yet; answers whether anything was. The lists show it again. */
  async withdraw(): Promise<boolean> {
    // a tap right after the delete: its writes may still be on their way into the outbox
    await Promise.all(this.adding)
    const taken = await getOutbox().withdraw(this.keys)
    if (taken.length > 0) writesKept(areasOf(taken))
    return taken.length > 0
  }
}

const newKey = () =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`

/** Keys "<batch>:<n>" for the writes of one action on many records: the service counts the action once. */
export function batchKeys(): (n: number) => string {
  const batch = newKey()
  return (n) => `${batch}:${n}`
}

const standIns = new WeakSet<object>()

function standInAnswer<T>(spec: WriteSpec, localId: string): Envelope<T> {
  const answer: Envelope<T> = { success: true, code: 200, message: '', data: (spec.standIn ? spec.standIn(localId) : null) as T }
  standIns.add(answer)
  return answer
}

/** The answer stands in for a write kept on the phone: its own notice has been given, a success notice would be untrue. */
export const keptOnPhone = (answer: unknown): boolean => typeof answer === 'object' && answer !== null && standIns.has(answer)

// the caller has waited for the outbox to be read
async function keep(write: QueuedWrite, notice = QUEUED_NOTICE): Promise<void> {
  await getOutbox().add(write)
  writesKept([areaOf(write)])
  if (notice === QUEUED_NOTICE) outageNoticed()
  // after the caller's own notice for the answer, so this one stays in view
  setTimeout(() => showNotify({ message: notice, type: 'warning' }), 0)
}

/**
 * A write the user made. Sent at once when nothing waits before it; a write that gets no answer
 * (or that must wait behind queued ones) is kept on the phone and answered with a stand-in, so the
 * screen goes on as it would online. A refusal is the caller's, as it always was.
 */
export async function sendWrite<T = unknown>(spec: WriteSpec): Promise<Envelope<T>> {
  const key = spec.key ?? newKey()
  const localId = 'local-' + key
  const write: QueuedWrite = {
    key,
    method: spec.method,
    path: spec.path,
    contentType: spec.contentType,
    body: spec.body,
    token: getToken(),
    intent: spec.intent(localId),
    localId: spec.creates ? localId : undefined,
    queuedAt: Date.now(),
  }
  const box = getOutbox()
  const hold = spec.hold
  if (hold) {
    write.holdUntil = Date.now() + hold.ms
    if (!online()) write.waited = true
    const added = box.ready.then(() => box.add(write))
    hold.track(key, added)
    await added
    writesKept([areaOf(write)])
    // tried even offline: a write that only sat out its hold must say it now waits for the network
    setTimeout(() => void getOutbox().flush(), hold.ms)
    return standInAnswer<T>(spec, localId)
  }
  await box.ready
  if (box.onlyHeld) {
    // a new write ends the chance to take the held ones back: they go first, in order
    box.releaseHolds()
    await flushOutbox()
  }
  if (box.size > 0) {
    await keep(write)
    void flushOutbox()
    return standInAnswer<T>(spec, localId)
  }
  const sent: QueuedWrite = { ...write, sent: true }
  sentWrites.push(sent)
  try {
    const answer = (await sender(write)) as Envelope<T>
    const created = (answer?.data as { id?: unknown } | null | undefined)?.id
    if (write.localId && created !== undefined && created !== null) {
      sent.intent = intentWithRealIds(sent.intent, (id) => (id === write.localId ? created : undefined))
    }
    answeredAt.set(sent, ++answers)
    reportAnswer()
    writesAnswered([areaOf(write)])
    return answer
  } catch (error) {
    // a refused write leaves nothing behind it on the lists; one unanswered waits on the phone instead
    dropSent(sent)
    // a limit of the moment keeps the write too: it goes once the service's wait is over
    const limited = answerStatus(error) === LIMIT_STATUS
    if (!isNoAnswer(error) && !limited) {
      reportAnswer()
      throw error
    }
    await keep(write, limited ? LIMITED_NOTICE : QUEUED_NOTICE)
    const wait = limited ? ((error as { retryAfterMs?: number }).retryAfterMs ?? FIRST_RETRY_MS) : FIRST_RETRY_MS
    setTimeout(() => void flushOutbox(), Math.max(FIRST_RETRY_MS, wait))
    return standInAnswer<T>(spec, localId)
  }
}

/** The real id of a record created while offline, once its create was sent, else the id as given. */
export function currentId<T>(id: T): T | string {
  if (typeof id !== 'string' || !id.startsWith('local-')) return id
  return outbox?.realId(id) ?? id
}

/** A fresh, empty outbox: for tests, which share one module instance. */
export async function resetOutbox(): Promise<void> {
  outbox = null
  sentWrites.length = 0
  answeredAt.clear()
  syncState.pending = 0
  await recordDelete(OUTBOX_KEY)
}

let started = false

export interface OutboxStart {
  /** the app came back to the front */
  onForeground?: () => void
  /** ends a session on the service by its token */
  endSession?: (token: string) => Promise<unknown>
}

/** Sends what waits when the phone is back online or the app back in front, and keeps retrying. */
export function startOutbox({ onForeground = () => {}, endSession }: OutboxStart = {}): void {
  if (endSession) sessionEnder = endSession
  if (started) return
  started = true
  const box = getOutbox()
  void box.ready.then(() => flushOutbox())
  window.addEventListener('online', () => {
    reportAnswer()
    void flushOutbox()
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return
    void flushOutbox()
    onForeground()
  })
}
