import { NO_ANSWER_STATUSES } from '@/service/network'

/** A write kept on the phone until the service has answered it. */
export interface QueuedWrite {
  /** sent as Idempotency-Key: the service does a repeated key's work only once */
  key: string
  method: 'POST' | 'DELETE'
  /** relative to the service base */
  path: string
  contentType?: string
  body?: string
  /** the account the write was made under */
  token: string
  /** what the write does, for the lists that show it before it is sent */
  intent: WriteIntent
  /** the stand-in id of a record this write creates; later writes name it until the service gives the real one */
  localId?: string
  queuedAt: number
  /** not sent before this moment (ms): until then the user may take the write back */
  holdUntil?: number
  /** it was made offline, or a try of it got no answer: it waited for the network, not only for its hold */
  waited?: boolean
  /** sent at once, not kept on the phone: on its way, or answered and not yet in the kept lists */
  sent?: boolean
}

export type WriteIntent =
  | { kind: 'site-add'; record: Record<string, unknown> }
  | { kind: 'site-save'; record: Record<string, unknown> }
  | { kind: 'site-discard'; id: string; scope?: string; record?: Record<string, unknown> }
  | { kind: 'site-delete'; id: string; scope: string }
  | { kind: 'site-restore'; id: string; scope: string }
  /** `on` false: the site leaves the private space (absent in writes an earlier version queued: it enters it) */
  | { kind: 'site-private'; id: string; on?: boolean }
  | { kind: 'note-add'; record: Record<string, unknown> }
  | { kind: 'note-update'; id: string; title?: string; content?: string }
  | { kind: 'note-delete'; id: string }
  | { kind: 'image-save'; record: Record<string, unknown> }
  | { kind: 'image-delete'; id: string }

export type Outcome = { answered: true; status: number; data?: unknown; retryAfterMs?: number } | { answered: false }

export type Transport = (write: QueuedWrite) => Promise<Outcome>

/** What a phone keeps between launches: the writes in order and the ids the service gave to stand-ins. */
export interface Saved {
  writes: QueuedWrite[]
  ids: Record<string, string>
}

export interface Persistence {
  load(): Promise<Saved | undefined>
  save(saved: Saved): Promise<void>
}

export interface OutboxEvents {
  /** the number of writes waiting changed */
  changed?: (count: number) => void
  /** every waiting write has been answered; `sent` are the ones the service took */
  drained?: (sent: QueuedWrite[]) => void
  /** a write that was only held got no answer: it now waits for the network */
  unsent?: (write: QueuedWrite) => void
  /** the service refused a queued write: it is dropped; `data` is the refusal's envelope when it sent one */
  refused?: (write: QueuedWrite, status: number, data?: unknown) => void
}

export { NO_ANSWER_STATUSES }

/** A limit's refusal: the write is sent again once the service's wait is over. */
export const LIMIT_STATUS = 429

/** Sent again later: no answer, a gateway or overload, or a limit of the moment. */
export const isNoAnswer = (outcome: Outcome) => !outcome.answered || NO_ANSWER_STATUSES.has(outcome.status) || outcome.status === LIMIT_STATUS

const KEPT_IDS = 200

export const FIRST_RETRY_MS = 2000
export const LONGEST_RETRY_MS = 60_000

/** 2 s, 4 s, 8 s ... up to a minute between tries while the service stays out of reach. */
export const retryDelay = (failures: number) => Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS)

export interface Timers {
  setTimeout: (run: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  now?: () => number
}

const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

/** Puts the service's ids in place of the stand-ins a write still names. */
export function withRealIds(write: QueuedWrite, ids: Record<string, string>): QueuedWrite {
  let { path, body } = write
  for (const [local, real] of Object.entries(ids)) {
    if (path.includes(local)) path = path.split(local).join(real)
    if (body?.includes(local)) body = body.split(local).join(real)
  }
  return path === write.path && body === write.body ? write : { ...write, path, body }
}

/**
 * The queue of writes that got no answer. They are sent one at a time in the order they were
 * made; a write that again gets no answer (or a limit's 429) stops the round and the next try
 * comes later, each wait longer than the one before and never shorter than the service asked.
 * An answer of any other kind ends a write's life in the queue.
 */
export class Outbox {
  private writes: QueuedWrite[] = []
  private ids: Record<string, string> = {}
  private running: Promise<void> | null = null
  private retryHandle: unknown = null
  private failures = 0
  private sentThisRound: QueuedWrite[] = []
  private saving: Promise<void> = Promise.resolve()
  private inFlight: string | null = null
  readonly ready: Promise<void>

  constructor(
    private readonly transport: Transport,
    private readonly persistence: Persistence,
    private readonly events: OutboxEvents = {},
    private readonly timers: Timers = realTimers,
  ) {
    this.ready = persistence.load().then(
      (saved) => {
        // writes added before the saved ones were read go after them
        this.writes = [...(saved?.writes ?? []), ...this.writes]
        this.ids = { ...(saved?.ids ?? {}), ...this.ids }
        this.events.changed?.(this.writes.length)
      },
      () => undefined,
    )
  }

  get pending(): readonly QueuedWrite[] {
    return this.writes
  }

  get size(): number {
    return this.writes.length
  }

  /** Keeps the write (on the phone first) and tries to send the queue. */
  async add(write: QueuedWrite): Promise<void> {
    this.writes.push(write)
    this.events.changed?.(this.writes.length)
    await this.persist()
  }

  private now(): number {
    return (this.timers.now ?? Date.now)()
  }

  /** Whether every waiting write is one still held for the user's second thoughts. */
  get onlyHeld(): boolean {
    const now = this.now()
    return this.writes.length > 0 && this.writes.every((write) => (write.holdUntil ?? 0) > now)
  }

  /** Takes back the writes of these keys that are still held and not under way; answers those taken. */
  async withdraw(keys: readonly string[]): Promise<QueuedWrite[]> {
    const now = this.now()
    const taken = this.writes.filter((write) => keys.includes(write.key) && write.key !== this.inFlight && (write.holdUntil ?? 0) > now)
    if (taken.length === 0) return []
    this.writes = this.writes.filter((write) => !taken.includes(write))
    this.events.changed?.(this.writes.length)
    await this.persist()
    return taken
  }

  /** Ends every hold: a newer write must not overtake the ones made before it. */
  releaseHolds(): void {
    for (const write of this.writes) if (write.holdUntil !== undefined) write.holdUntil = 0
  }

  /** The id the service gave to a stand-in, once its create was answered. */
  realId(localId: string): string | undefined {
    return this.ids[localId]
  }

  /** Sends what waits, in order; a round already under way is joined rather than doubled. */
  flush(): Promise<void> {
    if (!this.running) {
      this.cancelRetry()
      this.running = this.ready
        .then(() => this.round())
        .finally(() => {
          this.running = null
        })
    }
    return this.running
  }

  private async round(): Promise<void> {
    while (this.writes.length > 0) {
      const held = (this.writes[0]!.holdUntil ?? 0) - this.now()
      if (held > 0) {
        // what comes after a held write waits with it, so the order stays
        this.retryHandle = this.timers.setTimeout(() => {
          this.retryHandle = null
          void this.flush()
        }, held)
        return
      }
      const write = withRealIds(this.writes[0]!, this.ids)
      let outcome: Outcome
      this.inFlight = write.key
      try {
        outcome = await this.transport(write)
      } catch {
        outcome = { answered: false }
      } finally {
        this.inFlight = null
      }
      if (isNoAnswer(outcome)) {
        const first = this.writes[0]!
        // a held write is told once, at its first try without an answer
        if (first.holdUntil !== undefined && this.failures === 0) this.events.unsent?.(first)
        first.waited = true
        this.failures += 1
        const asked = outcome.answered ? (outcome.retryAfterMs ?? 0) : 0
        this.retryHandle = this.timers.setTimeout(() => {
          this.retryHandle = null
          void this.flush()
        }, Math.max(retryDelay(this.failures), asked))
        return
      }
      this.failures = 0
      this.writes.shift()
      const status = (outcome as { status: number }).status
      if (status >= 200 && status < 300) {
        const id = (outcome as { data?: { data?: { id?: unknown } } }).data?.data?.id
        if (write.localId && id !== undefined && id !== null) this.remember(write.localId, String(id))
        this.sentThisRound.push(write)
      } else {
        this.events.refused?.(write, status, (outcome as { data?: unknown }).data)
      }
      this.events.changed?.(this.writes.length)
      await this.persist()
    }
    const sent = this.sentThisRound
    this.sentThisRound = []
    if (sent.length > 0) this.events.drained?.(sent)
  }

  // a screen may still name a stand-in after its create was sent; the newest few are enough
  private remember(localId: string, id: string): void {
    this.ids[localId] = id
    const names = Object.keys(this.ids)
    for (const old of names.slice(0, Math.max(0, names.length - KEPT_IDS))) delete this.ids[old]
  }

  private cancelRetry(): void {
    if (this.retryHandle !== null) this.timers.clearTimeout(this.retryHandle)
    this.retryHandle = null
  }

  private persist(): Promise<void> {
    const snapshot: Saved = { writes: [...this.writes], ids: { ...this.ids } }
    // saves go one after another, so the last state is the one kept
    this.saving = this.saving.then(() => this.persistence.save(snapshot)).catch(() => undefined)
    return this.saving
  }
}
