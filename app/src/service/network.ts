import { showNotify } from '@/core/notices'

export const NO_NETWORK = '网络不可用'

/** The service is there but cannot answer now (a gateway, an overload): like no answer at all. */
export const NO_ANSWER_STATUSES = new Set([502, 503, 504])

/** The HTTP status of a refused request, or undefined when no answer came at all. */
export function answerStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status
  return typeof status === 'number' && status > 0 ? status : undefined
}

/** A failed transfer, a time-out or a gateway that could not reach the service. */
export function isNoAnswer(error: unknown): boolean {
  const status = answerStatus(error)
  return status === undefined || NO_ANSWER_STATUSES.has(status)
}

let outage = false

/** One "网络不可用" per outage, however many reads fail in it. */
export function reportNoAnswer(): void {
  if (outage) return
  outage = true
  showNotify({ message: NO_NETWORK, type: 'warning' })
}

/** The notice for this outage was given in another form (a write kept on the phone). */
export function outageNoticed(): void {
  outage = true
}

export function reportAnswer(): void {
  outage = false
}
