import { Worker, type Transferable } from 'node:worker_threads';

/**
 * Worker threads running one script, at most `size` at once; the others wait their turn. A worker
 * is kept for the next task only when `reusable` says its failure left it sound.
 */
export class WorkerPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: (() => void)[] = [];
  private busy = 0;
  private closed = false;

  constructor(
    private readonly script: URL,
    private readonly size: number,
    private readonly heapMb: number,
  ) {}

  async use<T>(task: (worker: Worker) => Promise<T>, reusable: (error: unknown) => boolean = () => false): Promise<T> {
    while (this.busy >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy += 1;
    const worker = this.idle.pop() ?? new Worker(this.script, { resourceLimits: { maxOldGenerationSizeMb: this.heapMb } });
    worker.ref();
    let healthy = false;
    try {
      const answer = await task(worker);
      healthy = true;
      return answer;
    } catch (error) {
      healthy = reusable(error);
      throw error;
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
}

/**
 * Posts one message and waits for the worker's one answer; the worker's error, its exit or the
 * time limit end the wait instead. `failed` names what an error means to the caller.
 */
export function exchange<A>(
  worker: Worker,
  message: unknown,
  options: { transfer?: Transferable[]; timeLimitMs?: number; failed?: (error: Error) => Error; stopped: string },
): Promise<A> {
  return new Promise((resolve, reject) => {
    const timer = options.timeLimitMs
      ? setTimeout(() => {
          settle();
          reject(new Error('worker ran too long'));
        }, options.timeLimitMs)
      : undefined;
    const settle = () => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (answer: A) => {
      settle();
      resolve(answer);
    };
    const onError = (error: Error) => {
      settle();
      reject(options.failed ? options.failed(error) : error);
    };
    const onExit = () => {
      settle();
      reject(new Error(options.stopped));
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(message, options.transfer ?? []);
  });
}
