/*
 * Posts the imported Parser's type to the parent thread; needs a worker, as parentPort is null
 * elsewhere.
 */
import { parentPort } from 'node:worker_threads';
import { Parser } from 'htmlparser2';
const x: number = 1;
parentPort!.postMessage({ ok: typeof Parser, x });
