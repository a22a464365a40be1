// The account service as a process of its own, so that the load generator does not share its event loop.
import { join } from 'node:path'
import { buildApp } from '../../server/src/app.js'
import { defaultConfig, type DatabaseSettings } from '../../server/src/config.js'

const dataDir = process.env.BENCH_DATA_DIR!
const database: DatabaseSettings = process.env.BENCH_DATABASE_URL
  ? { kind: 'postgres', url: process.env.BENCH_DATABASE_URL, schema: process.env.BENCH_DATABASE_SCHEMA }
  : { kind: 'sqlite', file: join(dataDir, 'nookly.sqlite') }
const config = defaultConfig()
// the sign-in storm measures hashing: the same account from one address, far past any sane limit
const unlimited = { max: 1e9, windowMs: 60_000 }
const limits = process.env.BENCH_UNLIMITED === '1'
  ? { ...config.limits, loginFailuresPerAccountAddress: unlimited, loginFailuresPerIp: unlimited, loginFailuresPerAccount: unlimited }
  : config.limits
// BENCH_NO_LIST_CACHE=1: every list read is built from the database, as the first one after a change is
const listCacheChars = process.env.BENCH_NO_LIST_CACHE === '1' ? 0 : config.listCacheChars
const app = await buildApp({ config: { dataDir, database, staticDir: join(dataDir, 'no-app'), limits, listCacheChars } })
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
