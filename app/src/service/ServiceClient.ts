import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import qs from 'qs'
import { serviceOrigin } from '@/shell/settings'
import { getToken, storeRemove } from '@/store/LocalStore'
import { Keys } from '@/store/keys'
import { reportAnswer, reportNoAnswer, isNoAnswer } from '@/sync/network'
import { setWriteSender } from '@/sync/queue'
import type { Envelope } from './types'

export const basePath = '/nookly-server-api/'

export function serviceBase(base: string = basePath): string {
  return serviceOrigin + base
}

type Params = Record<string, unknown> | [string, unknown][]

// Absent values travel as an empty value; lists repeat the name once per element.
function blankAbsent(value: unknown): unknown {
  if (value === undefined || value === null) return ''
  if (Array.isArray(value)) return value.map(blankAbsent)
  return value
}

/** name=value pairs in the caller's order, "repeat" format for lists. */
export function encodeParams(params: Params): string {
  const entries = Array.isArray(params) ? params : Object.entries(params)
  return entries
    .map(([name, value]) => qs.stringify({ [name]: blankAbsent(value) }, { arrayFormat: 'repeat' }))
    .filter((pair) => pair !== '')
    .join('&')
}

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

export const http: AxiosInstance = axios.create({
  baseURL: serviceBase(),
  paramsSerializer: { serialize: (params) => encodeParams(params as Params) },
})

http.interceptors.request.use((config) => {
  // set at send time, so a token stored a moment ago is already used; a queued write keeps its own
  if (!config.headers.has('Authorization')) config.headers.set('Authorization', getToken())
  config.headers.set('DeviceId', 'qw')
  config.headers.set('port', 'mobile')
  config.headers.set('platform', platformName())
  return config
})

http.interceptors.response.use(undefined, (error: { response?: AxiosResponse; config?: InternalAxiosRequestConfig }) => {
  const sentToken = error?.config?.headers?.get?.('Authorization')
  // a late refusal of an older token must not sign out the user who has signed in since
  if (error?.response?.status === 401 && getToken() !== '' && sentToken === getToken()) {
    storeRemove(Keys.token)
    storeRemove(Keys.userInfo)
    unauthorizedHandler()
  }
  return Promise.reject(error)
})

const envelope = <T>(answer: Promise<AxiosResponse<Envelope<T>>>): Promise<Envelope<T>> => answer.then((r) => r.data)

export function get<T = unknown>(path: string, params?: Params): Promise<Envelope<T>> {
  return envelope(http.get<Envelope<T>>(path, { params })).then(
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

// queued writes travel with their key and the account they were made under
setWriteSender((write) =>
  envelope(
    http.request<Envelope<unknown>>({
      // a write left hanging counts as unanswered and waits on the phone; its key keeps a late success single
      timeout: WRITE_TIMEOUT_MS,
      method: write.method,
      url: write.path,
      data: write.body,
      headers: {
        ...(write.contentType ? { 'Content-Type': write.contentType } : {}),
        'Idempotency-Key': write.key,
        Authorization: write.token,
      },
    }),
  ),
)

export function del<T = unknown>(path: string): Promise<Envelope<T>> {
  return envelope(http.delete<Envelope<T>>(path))
}

export function post<T = unknown>(path: string): Promise<Envelope<T>> {
  return envelope(http.post<Envelope<T>>(path))
}

export function postForm<T = unknown>(path: string, body: Params): Promise<Envelope<T>> {
  return envelope(
    http.post<Envelope<T>>(path, encodeParams(body), {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    }),
  )
}

export function postJson<T = unknown>(path: string, body: unknown): Promise<Envelope<T>> {
  return envelope(http.post<Envelope<T>>(path, JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }))
}

/** The service's own words for a refused request, when its answer carried any. */
export function refusalMessage(error: unknown): string | undefined {
  const failure = error as { data?: unknown; response?: { data?: unknown } } | null | undefined
  const body = (failure?.response?.data ?? failure?.data) as { message?: unknown } | null | undefined
  const message = body?.message
  return typeof message === 'string' && message.trim() !== '' ? message : undefined
}

/** A body sent as it stands (a file's text) under its own type. */
export function postText<T = unknown>(path: string, body: string, contentType: string): Promise<Envelope<T>> {
  return envelope(http.post<Envelope<T>>(path, body, { headers: { 'Content-Type': contentType }, transformRequest: [(data) => data] }))
}

/** An answer that is a file, not the envelope: its text as it came. */
export function getText(path: string): Promise<string> {
  return http.get<string>(path, { responseType: 'text', transformResponse: [(data) => data] }).then((r) => String(r.data ?? ''))
}
