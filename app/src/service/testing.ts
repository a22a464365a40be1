import { http, type SentRequest, type Transport } from './ServiceClient'

export type { SentRequest }

type Answer = { status?: number; data?: unknown; cursor?: string; nextPage?: string; tag?: string }
/** A fixed answer, or one computed per request; a function that throws is a request that got no answer. */
type Reply = Answer | ((request: SentRequest) => Answer)

const realTransport: Transport = http.transport

/**
 * Replaces the transport of the one HTTP connection: records what is sent and answers
 * with the given envelope payloads. For unit tests of screens and reads.
 */
export function fakeService(reply: Reply = { data: { success: true, code: 200, message: '', data: null } }) {
  const sent: SentRequest[] = []
  http.transport = async (request) => {
    sent.push(request)
    const answer = typeof reply === 'function' ? reply(request) : reply
    const text = answer.data === undefined ? '' : JSON.stringify(answer.data)
    return {
      status: answer.status ?? 200,
      text,
      ...(answer.cursor === undefined ? {} : { cursor: answer.cursor }),
      ...(answer.nextPage ? { nextPage: answer.nextPage } : {}),
      ...(answer.tag ? { tag: answer.tag } : {}),
    }
  }
  return {
    sent,
    restore: () => {
      http.transport = realTransport
    },
  }
}

/** Holds every answer of the current fake service until the test releases it, in any order. */
export function holdAnswers(): (() => void)[] & { stop: () => void } {
  const answer = http.transport
  const held: (() => void)[] = []
  http.transport = (request) => new Promise((resolve) => held.push(() => resolve(answer(request))))
  // stop: later requests are answered at once again; the held ones still wait for their release
  return Object.assign(held, { stop: () => void (http.transport = answer) })
}

/** The envelope of a successful answer. */
export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({
  data: { success: true, code: 200, message: '', data, ...extra },
})
