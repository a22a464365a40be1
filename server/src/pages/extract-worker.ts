import { gzipSync } from 'node:zlib';
import { parentPort } from 'node:worker_threads';
import { copyTokens } from '../search/tokens.js';
import { extractReadable } from './readable.js';
import type { ExtractRequest, ExtractAnswer, TokensRequest } from './workers.js';

const port = parentPort!;

port.on('message', (message: ExtractRequest | TokensRequest) => {
  if ('tokens' in message) {
    const { title, text } = message.tokens;
    port.postMessage(copyTokens(title, text));
    return;
  }
  const { html, url, index = true } = message;
  let answer: ExtractAnswer;
  try {
    const result = extractReadable(html, url);
    if (!result.ok) answer = result;
    else {
      const { html: article, text, ...fields } = result.copy;
      // copies own their memory: a pooled buffer cannot be handed to another thread
      // the words the search index keeps of the copy, segmented here rather than on the service's thread
      const tokens = index ? copyTokens(fields.title, text) : [];
      answer = { ok: true, fields, html: new Uint8Array(gzipSync(article)), text: new Uint8Array(gzipSync(text)), tokens };
    }
  } catch {
    answer = { ok: false, reason: 'no-article' };
  }
  port.postMessage(answer, answer.ok ? [answer.html.buffer as ArrayBuffer, answer.text.buffer as ArrayBuffer] : []);
});
