import { basePath, parseBody, type Envelope } from '@nookly/client'
import type { Browser } from './browser'
import { Keys, readLocal, serviceOrigin } from './settings'

/** A request as the extension sends it; `key` makes a write safe to send again. */
export interface ServiceRequest {
  method: 'GET' | 'POST' | 'DELETE'
  path: string
  body?: string
  contentType?: string
  key?: string
  /** the account the request is made for; the stored token when absent */
  token?: string
  /** the origin to send to; the configured one when absent */
  origin?: string
}

/**
 * A request that failed. `status` is the HTTP status of a refusal; undefined when no answer
 * arrived at all, which is the one case worth sending again.
 */
export class ServiceError extends Error {
  constructor(
    readonly status?: number,
    readonly data?: unknown,
    options?: { cause?: unknown },
  ) {
    super(status === undefined ? 'no answer from the service' : `HTTP ${status}`, options)
    this.name = 'ServiceError'
  }
}

export const isNoAnswer = (error: unknown) => error instanceof ServiceError && error.status === undefined

export const REQUEST_TIMEOUT_MS = 15_000

export interface Connection {
  api: Browser
  fetch?: typeof fetch
  timeoutMs?: number
}

export async function send<T = unknown>(connection: Connection, request: ServiceRequest): Promise<Envelope<T>> {
  const load = connection.fetch ?? fetch
  const origin = request.origin ?? (await serviceOrigin(connection.api, load))
  if (!origin) throw new ServiceError(undefined, undefined, { cause: new Error('no service origin') })
  const token = request.token ?? (await readLocal<string>(connection.api, Keys.token)) ?? ''
  const headers: Record<string, string> = {
    Accept: 'application/json, text/plain, */*',
    Authorization: token,
    DeviceId: 'qw',
    port: 'extension',
    platform: typeof navigator !== 'undefined' && navigator.platform ? navigator.platform : 'unknown',
  }
  if (request.contentType) headers['Content-Type'] = request.contentType
  if (request.key) headers['Idempotency-Key'] = request.key
  const limit = new AbortController()
  const timer = setTimeout(() => limit.abort(new Error('time limit')), connection.timeoutMs ?? REQUEST_TIMEOUT_MS)
  let status: number
  let text: string
  try {
    const answer = await load(origin + basePath + request.path, { method: request.method, headers, body: request.body, signal: limit.signal })
    status = answer.status
    text = await answer.text()
  } catch (cause) {
    throw new ServiceError(undefined, undefined, { cause })
  } finally {
    clearTimeout(timer)
  }
  const data = parseBody(text)
  if (status >= 200 && status < 300) return data as Envelope<T>
  throw new ServiceError(status, data)
}
