// A bare Fastify route per answer file, sending those bytes as they are: the ceiling for a list read.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Fastify from 'fastify'

const dir = process.env.BENCH_BODIES!
const app = Fastify()
for (const name of readdirSync(dir)) {
  const body = readFileSync(join(dir, name))
  // a ".br" file is the same answer already compressed
  if (name.endsWith('.br')) app.get(`/bare/${name}`, (_request, reply) => reply.type('application/json; charset=utf-8').header('content-encoding', 'br').send(body))
  else app.get(`/bare/${name}`, (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
}
// the ceiling for an answer that says the client's copy is current
app.get('/bare/304', (_request, reply) => reply.code(304).header('etag', 'W/"1-list-1-mark"').send())
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
