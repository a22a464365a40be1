import { reactive } from 'vue'
import { showToast } from 'vant'
import { notify } from '@/shell/common'
import { getToken } from '@/store/LocalStore'
import type { Envelope } from '@/service/types'
import { listsChanged, type Area } from './events'
import { dropAreas } from './lists'
import { answerStatus, isNoAnswer, outageNoticed, reportAnswer } from './network'
import { FIRST_RETRY_MS, Outbox, type Outcome, type Persistence, type QueuedWrite, type Saved, type WriteIntent } from './outbox'
import { areaOf } from './pending'
import { idbDel, idbGet, idbSet } from './storage'

export const QUEUED_NOTICE = '网络不可用，已保存在手机上，联网后自动同步'
export const SYNCED = '已同步'

/** Sends one write with its key and account; answers the envelope or fails as the client does. */
export type WriteSender = (write: QueuedWrite) => Promise<Envelope<unknown>>

let sender: WriteSender = () => Promise.reject(new Error('no sender'))

/** Set once by the service client. */
export function setWriteSender(send: WriteSender): void {
  sender = send
}

let sessionEnder: (token: string) => Promise<unknown> = () => Promise.resolve()

/** Set once by the endpoint catalogue: ends a session on the service by its token. */
export function setSessionEnder(end: (token: string) => Promise<unknown>): void {
  sessionEnder = end
}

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
  load: () => idbGet<Saved>(OUTBOX_KEY),
  save: (saved) => idbSet(OUTBOX_KEY, saved),
}

async function transport(write: QueuedWrite): Promise<Outcome> {
  try {
    const envelope = await sender(write)
    reportAnswer()
    return { answered: true, status: 200, data: envelope }
  } catch (error) {
    const status = answerStatus(error)
    if (status === undefined) return { answered: false }
    if (!isNoAnswer(error)) reportAnswer()
    return { answered: true, status }
  }
}

function areasOf(writes: QueuedWrite[]): Area[] {
  return [...new Set(writes.map(areaOf))]
}

let outbox: Outbox | null = null

export function getOutbox(): Outbox {
  outbox ??= new Outbox(transport, persistence, {
    changed: (count) => {
      syncState.pending = count
    },
    drained: (sent) => {
      const areas = areasOf(sent)
      dropAreas(areas)
      showToast(SYNCED)
      listsChanged(areas)
      endLeftSessions(sent)
    },
    refused: (write) => {
      endLeftSessions([write])
      // what the lists showed for it was never true: read them again
      dropAreas([areaOf(write)])
      listsChanged([areaOf(write)])
    },
  })
  return outbox
}

/** The writes waiting, oldest first. */
export const pendingWrites = (): readonly QueuedWrite[] => outbox?.pending ?? []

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
}

const newKey = () =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`

const standIns = new WeakSet<object>()

function standInAnswer<T>(spec: WriteSpec, localId: string): Envelope<T> {
  const answer: Envelope<T> = { success: true, code: 200, message: '', data: (spec.standIn ? spec.standIn(localId) : null) as T }
  standIns.add(answer)
  return answer
}

/** The answer stands in for a write kept on the phone: its own notice has been given, a success notice would be untrue. */
export const keptOnPhone = (answer: unknown): boolean => typeof answer === 'object' && answer !== null && standIns.has(answer)

// the caller has waited for the outbox to be read
async function keep(write: QueuedWrite): Promise<void> {
  await getOutbox().add(write)
  outageNoticed()
  // after the caller's own notice for the answer, so this one stays in view
  setTimeout(() => notify(QUEUED_NOTICE, 'warning'), 0)
}

/**
 * A write the user made. Sent at once when nothing waits before it; a write that gets no answer
 * (or that must wait behind queued ones) is kept on the phone and answered with a stand-in, so the
 * screen goes on as it would online. A refusal is the caller's, as it always was.
 */
export async function sendWrite<T = unknown>(spec: WriteSpec): Promise<Envelope<T>> {
  const key = newKey()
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
  await box.ready
  if (box.size > 0) {
    await keep(write)
    void flushOutbox()
    return standInAnswer<T>(spec, localId)
  }
  try {
    const answer = (await sender(write)) as Envelope<T>
    reportAnswer()
    return answer
  } catch (error) {
    if (!isNoAnswer(error)) {
      reportAnswer()
      throw error
    }
    await keep(write)
    setTimeout(() => void flushOutbox(), FIRST_RETRY_MS)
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
  syncState.pending = 0
  await idbDel(OUTBOX_KEY)
}

let started = false

/** Sends what waits when the phone is back online or the app back in front, and keeps retrying. */
export function startOutbox(onForeground: () => void = () => {}): void {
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
