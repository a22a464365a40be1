import { Worker } from 'node:worker_threads';
import { BookmarkFileError } from './netscape.js';
import type { ImportRequest, PreparedImport } from './plan.js';

export type WorkerMessage =
  | { type: 'sites'; batch: string }
  | { type: 'done'; plan: PreparedImport }
  | { type: 'error'; refusal: string | null };

export const TOO_COMPLEX = '书签文件过大或过于复杂，无法导入';

/**
 * Reads bookmark files off the service's thread, at most `size` at once; the others wait their turn.
 * A worker that fails (out of memory on a hostile file) is replaced, and the file is refused.
 */
export class ImportWorkers {
  private readonly idle: Worker[] = [];
  private readonly waiting: (() => void)[] = [];
  private busy = 0;
  private closed = false;

  constructor(
    private readonly size = 2,
    private readonly heapMb = 1024,
  ) {}

  async plan(request: ImportRequest): Promise<PreparedImport> {
    if (this.busy >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy += 1;
    const worker = this.idle.pop() ?? this.spawn();
    worker.ref();
    let healthy = false;
    try {
      const plan = await this.runOn(worker, request);
      healthy = true;
      return plan;
    } finally {
      this.busy -= 1;
      if (healthy && !this.closed) {
        worker.unref();
        this.idle.push(worker);
      } else {
        void worker.terminate();
      }
      this.waiting.shift()?.();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }

  private spawn(): Worker {
    return new Worker(new URL('./import-worker.mjs', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: this.heapMb } });
  }

  private runOn(worker: Worker, request: ImportRequest): Promise<PreparedImport> {
    return new Promise((resolve, reject) => {
      const batches: string[] = [];
      const settle = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onMessage = (message: WorkerMessage) => {
        if (message.type === 'sites') {
          batches.push(message.batch);
          return;
        }
        settle();
        if (message.type === 'done') resolve({ ...message.plan, siteBatches: batches });
        else if (message.refusal !== null) reject(new BookmarkFileError(message.refusal));
        else reject(new Error('bookmark worker failed'));
      };
      const onError = (error: Error) => {
        settle();
        const exhausted = (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
        reject(exhausted ? new BookmarkFileError(TOO_COMPLEX) : error);
      };
      const onExit = () => {
        settle();
        reject(new Error('bookmark worker stopped'));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(request);
    });
  }
}
