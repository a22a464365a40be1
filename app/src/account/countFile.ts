import { COUNTED_FILE_LIMIT, countAccountFile, type AccountFileCounts } from './accountCounts'

/** The counts of an account file, worked out in a Web Worker; null above the limit or for a file that is no JSON object. */
export function countInWorker(file: Blob): Promise<AccountFileCounts | null> {
  if (file.size > COUNTED_FILE_LIMIT) return Promise.resolve(null)
  // a browser without workers (none the app runs in) counts on the screen's thread
  if (typeof Worker === 'undefined') return file.text().then(countAccountFile, () => null)
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./accountCounts.worker.ts', import.meta.url), { type: 'module' })
    const done = (counts: AccountFileCounts | null) => {
      worker.terminate()
      resolve(counts)
    }
    worker.onmessage = (event: MessageEvent<AccountFileCounts | null>) => done(event.data)
    worker.onerror = () => done(null)
    worker.postMessage(file)
  })
}
