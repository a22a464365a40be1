/*
 * Turns failures at every stage of a request into the envelope that `refusal` builds. Errors
 * thrown in hooks and handlers reach the handler set by `installErrorHandling`, which picks a
 * status and message; its own preValidation hook throws into that same path. `frameworkError` and
 * `clientError` are exported separately because they answer without going through that handler,
 * the latter with nothing but a raw socket. The one exception to the envelope is an HTML page for
 * a GET or HEAD outside the API.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, isDatabaseUnreachable, isForeignKeyViolation, isUniqueViolation, UNREACHABLE_RETRY_SECONDS } from '../lib/errors.js';
import { refusal } from '../lib/envelope.js';
import { API_PREFIX } from '../config.js';

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>页面不存在 - Nookly</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; color: #323233; background: #fff; }
main { max-width: 22rem; margin: 20vh auto 0; padding: 0 1.5rem; text-align: center; }
h1 { font-size: 1.25rem; font-weight: 600; }
p { color: #646566; line-height: 1.6; }
a { display: inline-block; margin-top: 1rem; padding: 0.6rem 1.6rem; border-radius: 999px; background: #ebce9c; color: #323233; text-decoration: none; }
@media (prefers-color-scheme: dark) { body { color: #f5f5f5; background: #141414; } p { color: #c8c9cc; } }
</style>
</head>
<body>
<main>
<h1>页面不存在</h1>
<p>这个地址没有对应的页面，可能是链接有误或已经失效。</p>
<a href="/">打开 Nookly</a>
</main>
</body>
</html>
`;

/**
 * Reached only for a 4xx that no earlier branch of the error handler claimed. The texts are fixed,
 * so the error's own wording isn't sent; 413 and 415 are decided before the error code is looked
 * at.
 */
function clientMessage(error: FastifyError): string {
  switch (error.statusCode) {
    case 413:
      return '请求内容过大';
    case 415:
      return '不支持的内容类型';
    default:
      return error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError ? '请求内容不是有效的 JSON' : '请求不正确';
  }
}

/** Every refusal is the envelope; nothing of a 5xx's cause reaches the client. */
export function installErrorHandling(app: FastifyInstance): void {
  // The first matching branch wins, so database errors must be recognised before the final `else`,
  // which would answer them with a plain 500.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status: number;
    let message: string;
    let data: unknown = null;
    if (error instanceof AppError) {
      status = error.statusCode;
      message = error.message;
      data = error.data;
      // Headers chosen where the error was thrown, such as the `retry-after` the sync plugin sends
      // with its 429.
      reply.headers(error.headers);
    } else if (error.validation) {
      status = 400;
      message = `请求参数不正确：${error.message}`;
    } else if (isUniqueViolation(error)) {
      status = 400;
      message = '记录已存在';
    } else if (isForeignKeyViolation(error)) {
      status = 400;
      message = '关联的记录不存在';
    } else if (isDatabaseUnreachable(error)) {
      status = 503;
      message = '服务暂不可用';
      reply.header('retry-after', String(UNREACHABLE_RETRY_SECONDS));
      // one line, no stack: every request says the same while the database is away
      request.log.warn({ code: (error as { code?: unknown }).code, reason: error.message }, 'database unreachable');
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      // Only 400 to 499 is passed on: an error carrying 502, or no status, falls through to 500.
      status = error.statusCode;
      message = clientMessage(error);
    } else {
      status = 500;
      message = '服务器内部错误';
      request.log.error({ err: error }, 'request failed');
    }
    // A soft route answers HTTP 200 while the envelope is still built from the real status: a 400
    // goes out as 200 with `refusal(400, …)`. A 401 keeps its HTTP status even there.
    const soft = request.routeOptions.config?.softErrors === true && status !== 401;
    return reply.status(soft ? 200 : status).send(refusal(status, message, data));
  });

  app.setNotFoundHandler((request, reply) => {
    // `request.url` includes the query string, hence the `?` case. A bare prefix test would also
    // claim longer names: with a prefix of `/api`, `/apix` must not match.
    const api = request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`) || request.url.startsWith(`${API_PREFIX}?`);
    if (api || (request.method !== 'GET' && request.method !== 'HEAD')) return reply.status(404).send(refusal(404, '接口不存在', null));
    // a person who followed an old or mistyped link gets a page, not an envelope
    return reply.status(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_FOUND_PAGE);
  });

  // At preValidation the body is already parsed but the schemas haven't run, so all three parts
  // can be checked at once.
  app.addHook('preValidation', async (request) => {
    // PostgreSQL cannot store a NUL character: refuse it here rather than fail in the query
    for (const part of [request.params, request.query, request.body]) {
      if (holdsNul(part)) throw new AppError(400, '请求内容含有无效字符');
    }
  });
}

/**
 * Walks nested values with its own stack instead of recursion, so deep nesting can't exhaust the
 * call stack. For `{a: ['x', 'y\0']}` it pops the object, then the array, then `'y\0'`, and
 * returns true. Numbers, booleans and null are passed over.
 */
function holdsNul(value: unknown): boolean {
  const pending = [value];
  while (pending.length) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\0')) return true;
    } else if (next && typeof next === 'object' && !ArrayBuffer.isView(next)) {
      // a file's bytes (a bookmark import) are checked once decoded
      for (const [key, inner] of Object.entries(next)) {
        if (key.includes('\0')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** Refusals the router makes before a route is found (a malformed escape, an overlong id). */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.status(400).send(refusal(400, error.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : '请求参数过长', null));
}

/** Requests Node refuses before Fastify sees them (headers too large, broken HTTP) get the envelope too. */
export function clientError(error: Error & { code?: string }, socket: Socket): void {
  // After a reset or on a destroyed socket nobody is left to read an answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时']
        : [400, 'Bad Request', '请求不正确'];
  const body = JSON.stringify(refusal(status, message, null));
  if (socket.writable) {
    // No reply object exists here, so the response is written by hand. The length must be in
    // bytes, not characters: the four characters of `请求超时` take twelve in UTF-8.
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
