import { parentPort } from 'node:worker_threads';
import { BookmarkFileError } from './netscape.js';
import { prepareImport, SITE_BATCH, type ImportRequest } from './plan.js';
import type { WorkerMessage } from './workers.js';

const port = parentPort!;
const send = (message: WorkerMessage) => port.postMessage(message);

port.on('message', (request: ImportRequest) => {
  let plan;
  try {
    plan = prepareImport(request);
  } catch (error) {
    send({ type: 'error', refusal: error instanceof BookmarkFileError ? error.message : null });
    return;
  }
  // texts, not objects: a text crosses threads as one copy, objects are rebuilt one by one on the service's thread
  const { sites, ...rest } = plan;
  for (let i = 0; i < sites.length; i += SITE_BATCH) send({ type: 'sites', batch: JSON.stringify(sites.slice(i, i + SITE_BATCH)) });
  send({ type: 'done', plan: { ...rest, siteCount: sites.length, siteBatches: [] } });
});
