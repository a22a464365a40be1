import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../repositories/db.js';
import { claimRebuild, queueRebuild, rebuildBatch, releaseRebuild, tokensHere, type PageTokenizer } from '../repositories/search-index.js';

/** Where `npm run reindex` leaves its requests for the running service, under the data folder. */
export const requestFolder = (dataDir: string) => path.join(dataDir, 'reindex');

/** A request to rebuild one user's index (by e-mail address) or everyone's, left for the service. */
export async function leaveRequest(dataDir: string, email?: string): Promise<string> {
  const folder = requestFolder(dataDir);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, `${Date.now()}-${randomBytes(4).toString('hex')}.json`);
  await writeFile(`${file}.part`, JSON.stringify({ email: email ?? null }));
  // renamed whole: the service never reads half a request
  await rename(`${file}.part`, file);
  return file;
}

export interface ReindexerDeps {
  db: Executor;
  log: FastifyBaseLogger;
  dataDir: string;
  everyMs?: number;
  leaseMs?: number;
  /** segments a page copy's words again, off the service's thread where it can */
  tokenize?: PageTokenizer;
}

/**
 * Rebuilds the index of users whose job is queued (after the migration, or on request): their
 * records, then the words of their page copies, a batch at a time between requests; jobs live in
 * the database, so another instance takes over one a stopped instance held once its lease has passed.
 */
export class SearchReindexer {
  readonly owner = randomBytes(9).toString('base64url');
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly deps: ReindexerDeps) {}

  start(): void {
    this.timer = setInterval(() => this.wake(), this.deps.everyMs ?? 5000);
    this.timer.unref();
    this.wake();
  }

  wake(): void {
    if (this.stopped || this.running) return;
    this.running = this.runOnce()
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'search index rebuild failed'))
      .finally(() => (this.running = undefined));
  }

  /** Runs a round to its end, after the one in hand if any. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
    this.wake();
    await this.running;
  }

  /** Takes the requests left in the data folder, then works the queued jobs until none is free. */
  private async runOnce(): Promise<void> {
    await this.takeRequests();
    const leaseMs = this.deps.leaseMs ?? 60_000;
    for (;;) {
      if (this.stopped) return;
      const userId = await claimRebuild(this.deps.db, this.owner, leaseMs);
      if (userId === null) return;
      try {
        while (!this.stopped && (await rebuildBatch(this.deps.db, userId, this.owner, leaseMs, undefined, this.deps.tokenize ?? tokensHere))) {
          // requests waiting for the database go first
          await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        if (this.stopped) await releaseRebuild(this.deps.db, userId, this.owner).catch(() => undefined);
      }
    }
  }

  private async takeRequests(): Promise<void> {
    const folder = requestFolder(this.deps.dataDir);
    const files = (await readdir(folder).catch(() => [] as string[])).filter((f) => f.endsWith('.json')).sort();
    for (const name of files) {
      const file = path.join(folder, name);
      let email: unknown = null;
      try {
        email = (JSON.parse(await readFile(file, 'utf8')) as { email?: unknown }).email ?? null;
      } catch {
        // unreadable: rebuilding everyone is the safe reading
      }
      if (typeof email === 'string') {
        const user = await this.deps.db.selectFrom('users').select('id').where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
        if (user) await queueRebuild(this.deps.db, user.id);
        else this.deps.log.warn('search index rebuild asked for an unknown account');
      } else {
        await queueRebuild(this.deps.db);
      }
      await rm(file, { force: true });
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }
}
