/*
 * Checks the private-pass header against the user of the request. A route can use the boolean to
 * leave private records out, or demand the pass and end in a 403 without it.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { AppError } from '../lib/errors.js';
import { passHolds } from '../repositories/private-space.js';

/** The header a route that answers private records reads: the pass that check-pin answered. */
export const PrivatePassHeaders = Type.Object({
  'private-pass': Type.Optional(Type.String({ maxLength: 200, description: 'the pass that visitors/user/check-pin answered; private records come only with it' })),
});

export async function hasPrivatePass(request: FastifyRequest): Promise<boolean> {
  const header = request.headers['private-pass'];
  // A header may be typed as a list; the first value counts then. A missing one is handed on as
  // undefined.
  return passHolds(request.server.db, request.userId, Array.isArray(header) ? header[0] : header);
}

export async function requirePrivatePass(request: FastifyRequest): Promise<void> {
  if (!(await hasPrivatePass(request))) throw new AppError(403, '请先输入PIN');
}
