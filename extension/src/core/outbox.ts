import { refusalMessage, type Envelope } from '@nookly/client'
import type { Browser } from './browser'
import { isNoAnswer, send, ServiceError, type Connection, type ServiceRequest } from './client'
import { Keys, readLocal, serviceOrigin } from './settings'

/** A save kept until the service has answered it; its key makes every resend the same request. */
export interface QueuedWrite {
  key: string
  method: 'POST' | 'DELETE'
  path: string
  body?: string
  contentType?: string
  /** the account it was made under */
  email: string
  token: string
  origin: string
  /** the image save refuses with HTTP 200 and a code other than 200 */
  readsCode?: boolean
  at: number
}

export type WriteOutcome<T = unknown> =
  | { kind: 'sent'; answer: Envelope<T> }
  | { kind: 'queued' }
  | { kind: 'refused'; message?: string; status?: number }

export const SIGN_IN_FIRST = '请先在 Nookly 扩展的弹窗中登录'

export const OUTBOX_ALARM = 'nookly-outbox'
const PREFIX = Keys.outbox + ':'

// the service may answer these differently later; every other refusal stays a refusal
const isTransient = (status: number) => status >= 500 || status === 408 || status === 429

export type WriteRequest = Pick<QueuedWrite, 'method' | 'path' | 'body' | 'contentType' | 'readsCode'>

// the order of the saves: two in the same millisecond must not be sent in the order of their random keys
let lastStamp = 0
const nextStamp = () => (lastStamp = Math.max(Date.now(), lastStamp + 1))

export async function waitingWrites(api: Browser): Promise<QueuedWrite[]> {
  const all = await api.storage.local.get(null)
  return Object.entries(all)
    .filter(([name]) => name.startsWith(PREFIX))
    .map(([, write]) => write as QueuedWrite)
    .sort((a, b) => a.at - b.at || a.key.localeCompare(b.key))
}

export async function showWaiting(api: Browser): Promise<number> {
  const count = (await waitingWrites(api)).length
  await api.action.setBadgeBackgroundColor({ color: '#C8102E' })
  await api.action.setBadgeText({ text: count > 0 ? String(count) : '' })
  if (count > 0) await api.alarms.create(OUTBOX_ALARM, { periodInMinutes: 1 })
  else await api.alarms.clear(OUTBOX_ALARM)
  return count
}

type Attempt<T> = { kind: 'answered'; answer: Envelope<T> } | { kind: 'refused'; message?: string; status?: number } | { kind: 'later' }

async function attempt<T>(connection: Connection, write: QueuedWrite): Promise<Attempt<T>> {
  const { api } = connection
  // a new session of the same account sends what the old one left
  const email = (await readLocal<string>(api, Keys.email)) ?? ''
  const token = email !== '' && email === write.email ? ((await readLocal<string>(api, Keys.token)) ?? write.token) : write.token
  const request: ServiceRequest = { ...write, token, origin: write.origin }
  try {
    const answer = await send<T>(connection, request)
    if (write.readsCode && answer?.code !== 200) return { kind: 'refused', message: answer?.message }
    return { kind: 'answered', answer }
  } catch (error) {
    if (isNoAnswer(error) || (error instanceof ServiceError && error.status !== undefined && isTransient(error.status))) return { kind: 'later' }
    return { kind: 'refused', message: refusalMessage(error), status: error instanceof ServiceError ? error.status : undefined }
  }
}

/**
 * Keeps the write first, then sends it: a popup closed mid-request or a service out of reach
 * leaves it waiting, and the alarm sends it again under the same key.
 */
export async function sendWrite<T = unknown>(connection: Connection, request: WriteRequest): Promise<WriteOutcome<T>> {
  const { api } = connection
  const token = (await readLocal<string>(api, Keys.token)) ?? ''
  if (!token) return { kind: 'refused', message: SIGN_IN_FIRST, status: 401 }
  const write: QueuedWrite = {
    ...request,
    key: crypto.randomUUID(),
    email: (await readLocal<string>(api, Keys.email)) ?? '',
    token,
    origin: await serviceOrigin(api, connection.fetch),
    at: nextStamp(),
  }
  await api.storage.local.set({ [PREFIX + write.key]: write })
  const outcome = await attempt<T>(connection, write)
  if (outcome.kind !== 'later') await api.storage.local.remove(PREFIX + write.key)
  await showWaiting(api)
  if (outcome.kind === 'answered') return { kind: 'sent', answer: outcome.answer }
  if (outcome.kind === 'refused') return outcome
  return { kind: 'queued' }
}

let flushing: Promise<number> | undefined

/** Sends the waiting writes in order; stops at the first that still gets no answer. */
export function flushOutbox(connection: Connection): Promise<number> {
  // two triggers at once (an alarm and the browser's start) share one pass
  flushing ??= (async () => {
    try {
      for (const write of await waitingWrites(connection.api)) {
        const outcome = await attempt(connection, write)
        if (outcome.kind === 'later') break
        await connection.api.storage.local.remove(PREFIX + write.key)
      }
      return await showWaiting(connection.api)
    } finally {
      flushing = undefined
    }
  })()
  return flushing
}
