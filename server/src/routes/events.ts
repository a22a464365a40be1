/*
 * Keeps a response open as a Server-Sent Events stream and hands it to app.live, which owns it
 * from then on. The handler does only the setup: it looks up when the token expires, takes the
 * socket over from Fastify, writes the headers and registers the stream.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken, hashToken } from '../auth/tokens.js';
import { tokenExpiry } from '../repositories/users.js';
import { ErrorEnvelope } from './schemas.js';

const EventStream = Type.String({ $id: 'EventStream', description: '`event: change` with `data: {"cursor":"…"}` after each write of the user; `: keep-alive` comments between' });

export const eventRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/visitors/user/events',
    {
      // a compressed stream would sit in the compressor's buffer
      compress: false,
      schema: {
        operationId: 'listenForChanges',
        summary: 'The user\'s changes as they are committed, as Server-Sent Events',
        tags: ['sync'],
        response: { 200: { description: 'An endless event stream', content: { 'text/event-stream': { schema: EventStream } } }, '4xx': ErrorEnvelope, '5xx': ErrorEnvelope },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization) ?? '';
      // Awaited before the hijack, while a failure can still be answered as an ordinary error.
      const expiresAt = await tokenExpiry(app.db, token);
      reply.hijack();
      const raw = reply.raw;
      // the stream may be quiet for a while: only the keep-alive writes to it
      request.raw.socket.setTimeout(0);
      // Writing to the raw response bypasses Fastify, so headers already set on the reply must be
      // copied by hand. The ones listed after the spread win.
      raw.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      // A line starting with a colon is a comment to an event-stream client. It sends the headers
      // out at once, before any change occurs.
      raw.write(': open\n\n');
      const stream = app.live.open(request.userId, hashToken(token), raw, expiresAt);
      // Ties the entry in app.live to the connection, so a client that leaves does not stay
      // registered.
      raw.on('close', () => app.live.closedBy(stream));
    },
  );
};
