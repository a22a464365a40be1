import type { Executor } from '../repositories/db.js';
import { takeHostTurn } from '../repositories/link-checks.js';

export type HostTurn = { granted: true } | { granted: false; nextAt: number };

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * One request per `gapMs` to each host, over every job (link checks, page copies) and every
 * instance: the turns live in the database.
 */
export class HostTurns {
  constructor(
    private readonly db: Executor,
    readonly gapMs: number,
  ) {}

  take(host: string, now = Date.now()): Promise<HostTurn> {
    return takeHostTurn(this.db, host.toLowerCase(), this.gapMs, now);
  }

  /** Until the host's turn (for a redirect within a job already started), or the stop. */
  async wait(host: string, signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      const turn = await this.take(host);
      if (turn.granted) return;
      await sleep(Math.max(5, turn.nextAt - Date.now()), signal);
    }
  }
}
