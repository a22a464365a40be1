import { serviceOrigin } from '@/core/settings'
import { getToken, storeRemove } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { reportAnswer, reportNoAnswer, isNoAnswer } from './network'
import { basePath, encodeParams, parseBody, type Envelope, type Params } from '@nookly/client'

export function serviceBase(base: string = basePath): string {
  return serviceOrigin + base
}

/** The address of a picture the service ships with its seed ("tutorial/1.svg"). */
export const seedPicture = (path: string): string => serviceBase() + 'seed/' + path

/** The platform the web view reports, never empty. */
export function platformName(): string {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { userAgentData?: { platform?: string } }) : undefined
  return nav?.userAgentData?.platform || nav?.platform || 'unknown'
}

let unauthorizedHandler: () => void = () => {}

/** What to do when the service no longer knows the token (set once by the shell). */
export function onUnauthorized(handler: () => void): void {
  unauthorizedHandler = handler
}

/** One request as it goes on the wire. */
export interface SentRequest {
  method: string
  url: string
  headers: Record<string, string>
  /** a file goes as its bytes (a Blob) */
  body: string | Blob | undefined
  /** aborts the transfer (a time limit) */
  signal?: AbortSignal
  /** given the first part of a long successful answer's text while the rest is still arriving */
  early?: (start: string) => void
}

/** What came back: the status and the body's text (empty when there was none). */
export interface Answer {
  status: number
  text: string
  /** where a list answer stands in the user's changes */
  cursor?: string
  /** the Retry-After header of a refusal, as sent */
  retryAfter?: string
  /** a page of a long list: the number of the page that follows (Nookly-Next-Page) */
  nextPage?: string
  /** the list answer's ETag */
  tag?: string
}

const cursors = new WeakMap<object, string>()
const tags = new WeakMap<object, string>()
const unchangedAnswers = new WeakSet<object>()

/** The service's tag of a list answer, which a later read of the same list names to be told it is unchanged. */
export const tagOf = (answer: unknown): string | undefined => (typeof answer === 'object' && answer !== null ? tags.get(answer) : undefined)

/** The list named by the read's tag is still as it was (304): the answer holds no list. */
export const isUnchanged = (answer: unknown): boolean => typeof answer === 'object' && answer !== null && unchangedAnswers.has(answer)

/** The place in the user's changes a list answer stands at, when it told one. */
export const cursorOf = (answer: unknown): string | undefined =>
  typeof answer === 'object' && answer !== null ? cursors.get(answer) : undefined

export type Transport = (request: SentRequest) => Promise<Answer>

const utf8 = new TextDecoder()

// how much of a long answer is handed over early: a screenful of records and more
const EARLY_BYTES = 16 * 1024

/** The body's bytes, the first part of them handed to `early` as text once that much has come. */
async function readBody(body: ReadableStream<Uint8Array>, early: (start: string) => void): Promise<Uint8Array> {
  const reader = body.getReader()
  const parts: Uint8Array[] = []
  let size = 0
  let told = false
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    size += value.byteLength
    if (!told && size >= EARLY_BYTES) {
      told = true
      // a character cut at the end of the part is left for the whole
      const start = new TextDecoder().decode(joined(parts, size), { stream: true })
      try {
        early(start)
      } catch (error) {
        console.warn('The first part of an answer could not be used.', error)
      }
      // what the first part showed is drawn before the whole is read and parsed
      await drawn()
    }
  }
  return joined(parts, size)
}

// after the next frame and the tasks it queued; at once when no frame comes (a page out of view draws none)
const drawn = () =>
  new Promise<void>((done) => {
    if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') return done()
    const finish = () => {
      document.removeEventListener('visibilitychange', finish)
      done()
    }
    document.addEventListener('visibilitychange', finish)
    requestAnimationFrame(() => setTimeout(() => setTimeout(finish, 0), 0))
  })

function joined(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]
  const bytes = new Uint8Array(size)
  let at = 0
  for (const part of parts) {
    bytes.set(part, at)
    at += part.byteLength
  }
  return bytes
}

const fetchTransport: Transport = async (request) => {
  const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body, signal: request.signal })
  // the bytes decoded at once: the browser's own text reader takes far longer on a list of thousands
  const bytes = request.early && response.ok && response.body ? await readBody(response.body, request.early) : await response.arrayBuffer()
  const cursor = response.headers.get('Nookly-Cursor')
  const retryAfter = response.ok ? null : response.headers.get('retry-after')
  const nextPage = response.ok ? response.headers.get('nookly-next-page') : null
  const tag = response.ok ? response.headers.get('etag') : null
  return {
    status: response.status,
    text: utf8.decode(bytes),
    ...(cursor ? { cursor } : {}),
    ...(retryAfter ? { retryAfter } : {}),
    ...(nextPage ? { nextPage } : {}),
    ...(tag ? { tag } : {}),
  }
}

/** The one connection; tests replace `transport` to see and answer what is sent. */
export const http: { transport: Transport } = { transport: fetchTransport }

/**
 * What a failed request rejects with. `status` is the HTTP status of a refusal the service
 * answered; it is undefined when no answer arrived at all (offline, connection lost), so that
 * callers can tell a write worth sending again from one the service refused.
 */
export class ServiceError extends Error {
  constructor(
    readonly request: SentRequest,
    readonly status?: number,
    readonly data?: unknown,
    options?: { cause?: unknown },
    /** ms the service asked to wait before the next try (Retry-After), when it said */
    readonly retryAfterMs?: number,
  ) {
    super(status === undefined ? `no answer to ${request.method} ${request.url}` : `HTTP ${status} for ${request.method} ${request.url}`, options)
    this.name = 'ServiceError'
  }
}

const aborted = (signal: AbortSignal) =>
  new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }))

interface Outgoing {
  params?: Params
  body?: string | Blob
  contentType?: string
  /** headers of this request alone (a queued write's key and account) */
  headers?: Record<string, string>
  /** a successful answer's text as it came, not parsed as the envelope */
  raw?: boolean
  /** ms after which the request is given up as unanswered; none by default */
  timeout?: number
  /** the first part of a long successful answer's text, while the rest is on its way */
  early?: (start: string) => void
  /** told the number of the next page when the answer is one page of a long list */
  nextPage?: (page: number) => void
  /** the tag of the list held: the service answers 304 while it is unchanged */
  ifNoneMatch?: string
}

export async function send<T = unknown>(method: string, path: string, outgoing: Outgoing = {}): Promise<Envelope<T>> {
  const query = outgoing.params ? encodeParams(outgoing.params) : ''
  const url = serviceBase() + path + (query === '' ? '' : (path.includes('?') ? '&' : '?') + query)
  // set at send time, so a token stored a moment ago is already used
  const headers: Record<string, string> = {
    Accept: 'application/json, text/plain, */*',
    Authorization: getToken(),
    DeviceId: 'qw',
    port: 'mobile',
    platform: platformName(),
  }
  if (outgoing.contentType) headers['Content-Type'] = outgoing.contentType
  Object.assign(headers, outgoing.headers)
  if (outgoing.ifNoneMatch) headers['If-None-Match'] = outgoing.ifNoneMatch
  const request: SentRequest = { method, url, headers, body: outgoing.body }
  if (outgoing.early) request.early = outgoing.early
  const limit = outgoing.timeout ? new AbortController() : undefined
  if (limit) request.signal = limit.signal
  const timer = limit ? setTimeout(() => limit.abort(new Error('time limit')), outgoing.timeout) : undefined
  let answer: Answer
  try {
    const transfer = http.transport(request)
    answer = limit ? await Promise.race([transfer, aborted(limit.signal)]) : await transfer
  } catch (cause) {
    throw new ServiceError(request, undefined, undefined, { cause })
  } finally {
    clearTimeout(timer)
  }
  const unchanged = answer.status === 304 && outgoing.ifNoneMatch !== undefined
  const success = (answer.status >= 200 && answer.status < 300) || unchanged
  // a refusal is the envelope even where a success is a file
  const data = unchanged ? { success: true, code: 304, message: '', data: null } : outgoing.raw && success ? answer.text : parseBody(answer.text)
  if (success) {
    if (typeof data === 'object' && data !== null) {
      if (answer.cursor !== undefined) cursors.set(data, answer.cursor)
      if (answer.tag !== undefined) tags.set(data, answer.tag)
      if (unchanged) unchangedAnswers.add(data)
    }
    const next = Number(answer.nextPage)
    if (outgoing.nextPage && Number.isInteger(next) && next > 1) outgoing.nextPage(next)
    return data as Envelope<T>
  }
  // a late refusal of an older token must not sign out the user who has signed in since
  if (answer.status === 401 && getToken() !== '' && headers.Authorization === getToken()) {
    storeRemove(Keys.token)
    storeRemove(Keys.userInfo)
    unauthorizedHandler()
  }
  throw new ServiceError(request, answer.status, data, undefined, retryAfterMs(answer.retryAfter))
}

/**
 * Reads a Server-Sent Events stream of the service with the common headers, handing on each
 * event's name and data; settles when the stream ends or is aborted, rejects when none opened.
 */
export async function openStream(path: string, onEvent: (name: string, data: string) => void, signal: AbortSignal, onOpen?: () => void): Promise<void> {
  const headers = { Accept: 'text/event-stream', Authorization: getToken(), DeviceId: 'qw', port: 'mobile', platform: platformName() }
  const request: SentRequest = { method: 'GET', url: serviceBase() + path, headers, body: undefined, signal }
  const response = await fetch(request.url, { headers, signal, cache: 'no-store' })
  if (!response.ok || !response.body) throw new ServiceError(request, response.status)
  onOpen?.()
  const reader = response.body.getReader()
  const decoder = new TextDecoder()
  let rest = ''
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      const blocks = (rest + decoder.decode(value, { stream: true })).split('\n\n')
      rest = blocks.pop() ?? ''
      for (const block of blocks) {
        let name = 'message'
        let data = ''
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) name = line.slice(6).trim()
          else if (line.startsWith('data:')) data += line.slice(5).trim()
        }
        if (data !== '') onEvent(name, data)
      }
    }
  } catch (error) {
    if (!signal.aborted) throw error
  }
}

// seconds, as the service sends it; a date form is read too
function retryAfterMs(header: string | undefined): number | undefined {
  if (!header) return undefined
  const ms = /^\d+$/.test(header.trim()) ? Number(header) * 1000 : Date.parse(header) - Date.now()
  return Number.isFinite(ms) && ms >= 0 ? ms : undefined
}

export function get<T = unknown>(
  path: string,
  params?: Params,
  early?: (start: string) => void,
  nextPage?: (page: number) => void,
  ifNoneMatch?: string,
): Promise<Envelope<T>> {
  return send<T>('GET', path, { params, early, nextPage, ifNoneMatch }).then(
    (answer) => {
      reportAnswer()
      return answer
    },
    (error: unknown) => {
      if (isNoAnswer(error)) reportNoAnswer()
      else reportAnswer()
      throw error
    },
  )
}

export const WRITE_TIMEOUT_MS = 20_000

/** A write the outbox sends: with its key and under the account it was made in. */
export interface KeyedWrite {
  key: string
  method: string
  path: string
  body?: string
  contentType?: string
  token: string
}

export function sendKeyed<T = unknown>(write: KeyedWrite): Promise<Envelope<T>> {
  return send<T>(write.method, write.path, {
    body: write.body,
    contentType: write.contentType,
    headers: { 'Idempotency-Key': write.key, Authorization: write.token },
    // a write left hanging counts as unanswered and waits on the phone; its key keeps a late success single
    timeout: WRITE_TIMEOUT_MS,
  })
}

export function del<T = unknown>(path: string): Promise<Envelope<T>> {
  return send<T>('DELETE', path)
}

export function post<T = unknown>(path: string): Promise<Envelope<T>> {
  return send<T>('POST', path)
}

export function postForm<T = unknown>(path: string, body: Params): Promise<Envelope<T>> {
  return send<T>('POST', path, { body: encodeParams(body), contentType: 'application/x-www-form-urlencoded' })
}

export function postJson<T = unknown>(path: string, body: unknown): Promise<Envelope<T>> {
  return send<T>('POST', path, { body: JSON.stringify(body), contentType: 'application/json' })
}

/** A body sent as it stands (a file's text or bytes) under its own type. */
export function postText<T = unknown>(path: string, body: string | Blob, contentType: string): Promise<Envelope<T>> {
  return send<T>('POST', path, { body, contentType })
}

/** An answer that is a file, not the envelope: its text as it came. */
export function getText(path: string): Promise<string> {
  return send('GET', path, { raw: true }).then((text) => String(text ?? ''))
}
