import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios'
import { http } from './ServiceClient'

export interface SentRequest {
  method: string
  url: string
  headers: Record<string, string>
  body: unknown
  config: InternalAxiosRequestConfig
}

type Reply = { status?: number; data?: unknown } | ((request: SentRequest) => { status?: number; data?: unknown })

/**
 * Replaces the transport of the one HTTP connection: records what is sent and answers
 * with the given envelope payloads. For unit tests of screens and reads.
 */
const realAdapter = http.defaults.adapter

export function fakeService(reply: Reply = { data: { success: true, code: 200, message: '', data: null } }) {
  const sent: SentRequest[] = []
  const adapter: AxiosAdapter = async (config) => {
    const uri = http.getUri(config)
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: uri,
      headers: Object.fromEntries(Object.entries(config.headers.toJSON()).map(([k, v]) => [k, String(v)])),
      body: config.data,
      config,
    }
    sent.push(request)
    const answer = typeof reply === 'function' ? reply(request) : reply
    const status = answer.status ?? 200
    const response = { data: answer.data, status, statusText: '', headers: {}, config }
    if (status >= 400) {
      const error = Object.assign(new Error('HTTP ' + status), { response, config, isAxiosError: true })
      throw error
    }
    return response
  }
  http.defaults.adapter = adapter
  return {
    sent,
    restore: () => {
      http.defaults.adapter = realAdapter
    },
  }
}

/** The envelope of a successful answer. */
export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({
  data: { success: true, code: 200, message: '', data, ...extra },
})
