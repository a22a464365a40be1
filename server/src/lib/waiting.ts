import type { FastifyRequest } from 'fastify';

/**
 * Long work the client waits on (an import, with its turn in line): the connection is silent
 * meanwhile, and the silent-socket limit, meant for idle clients, would drop it unanswered.
 */
export async function awaitedByClient<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  const socket = request.raw.socket;
  // a request made in-process has no real socket
  if (typeof socket?.setTimeout !== 'function') return work();
  const idleMs = socket.timeout ?? 0;
  socket.setTimeout(0);
  try {
    return await work();
  } finally {
    if (!socket.destroyed) socket.setTimeout(idleMs);
  }
}
