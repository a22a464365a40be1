import type { Executor } from '../repositories/db.js';
import { takeHostTurn } from '../repositories/link-checks.js';

/**
 * The politeness rule for every job that fetches other people's pages: one request per host
 * every `gapMs`, over all instances, kept in the database.
 */
export class HostTurns {
  constructor(
    private readonly db: Executor,
    readonly gapMs: number,
  ) {}

  /** The host's turn now, or when the next one is. */
  take(host: string): Promise<{ granted: true } | { granted: false; nextAt: number }> {
    return takeHostTurn(this.db, host.toLowerCase(), this.gapMs);
  }

  /** Waits for the host's turn (a redirect to another host waits for that one's). */
  async waitFor(host: string, signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      const turn = await this.take(host);
      if (turn.granted) return;
      await sleep(Math.max(5, turn.nextAt - Date.now()), signal);
    }
  }
}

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
