/*
 * Runs random sequences of steps through the app's own modules against a spawned service and
 * compares the lists at the end. fast-check draws the steps, run carries out one at a time through
 * a phone or straight at the service, and converged lets the phones settle before it compares.
 * Each sequence gets a new account, and the phones must be started after it exists because a start
 * copies the service's current token. The service process and the name counter are shared by all
 * sequences, while a phone's database lives as long as the phone and its modules only until its
 * next start.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createHash, randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

/**
 * Two phones of one account, each with its own IndexedDB and its own copy of the app's modules,
 * against the real service in a process of its own: after any sequence of writes on either,
 * elsewhere, offline and replayed, with starts and resets between, every list either phone keeps
 * equals the service's, in memory and on disk.
 */

const repo = path.resolve(__dirname, '../../..')
const API = '/nookly-server-api/'
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const SCOPES = ['desktop', 'tool', 'bookmarks'] as const

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before closing,
 * since a closed server no longer has one.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
    server.on('error', reject)
  })
}

interface Service {
  origin: string
  token: string
  /** a new account to work in, signed in */
  newAccount: () => Promise<void>
  ask: (method: string, url: string, body?: string, type?: string) => Promise<unknown>
  stop: () => Promise<void>
}

async function startService(databaseUrl?: string): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nookly-converge-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const schema = `c_${randomBytes(5).toString('hex')}`
  // The service runs from its TypeScript source through tsx. The settings after process.env
  // override the caller's: its own port and data directory, no SMTP server, and a captcha limit
  // high enough for a new account per sequence.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      CAPTCHA_PER_IP_LIMIT: '100000',
      DATABASE_URL: databaseUrl ?? '',
      ...(databaseUrl ? { DATABASE_SCHEMA: schema } : {}),
      SMTP_URL: '',
      ENV_FILE: '/dev/null',
    },
    stdio: 'ignore',
  })
  const until = Date.now() + 30_000
  for (;;) {
    // An exit code means the process has already ended, so waiting out the 30 seconds would gain
    // nothing.
    if (Date.now() > until || child.exitCode !== null) throw new Error('the service did not start')
    // A refused connection counts as not ready yet, so the loop goes on polling every 200 ms until
    // the first good answer.
    if (await fetch(origin + API + 'app/help').then((a) => a.ok, () => false)) break
    await new Promise((r) => setTimeout(r, 200))
  }
  let token = ''
  const ask = async (method: string, url: string, body?: string, type = 'application/x-www-form-urlencoded') => {
    const answer = await fetch(origin + API + url, { method, body, headers: { Authorization: token, ...(body === undefined ? {} : { 'Content-Type': type }) } })
    // The body is read before the status is checked, so that a refusal's error can quote what the
    // service said.
    const envelope = (await answer.json()) as { data: unknown }
    if (!answer.ok) throw new Error(`${method} ${url}: ${answer.status} ${JSON.stringify(envelope)}`)
    return envelope.data
  }
  let accounts = 0
  const newAccount = async () => {
    // The sign-up requests go out without the previous account's token. From the login below on,
    // ask sends the new one.
    token = ''
    const email = `converge${++accounts}@example.com`
    await ask('POST', 'visitors/user/send-captcha', `account=${encodeURIComponent(email)}`)
    const outbox = path.join(dataDir, 'outbox')
    // The code is taken from the mail the service writes as a JSON file into its outbox folder.
    // Mails of earlier accounts lie there too, so the address, unique through the counter, picks
    // the right one.
    const mail = readdirSync(outbox)
      .map((f) => JSON.parse(readFileSync(path.join(outbox, f), 'utf8')) as { to: string; text: string })
      .find((m) => m.to === email)!
    const code = /\b(\d{6})\b/.exec(mail.text)![1]
    const password = md5('converge-password')
    await ask('POST', 'visitors/user/registered', JSON.stringify({ email, code, password }), 'application/json')
    token = String(((await ask('POST', 'visitors/user/login', JSON.stringify({ email, code: null, password }), 'application/json')) as { authorization: string }).authorization)
  }
  return {
    origin,
    newAccount,
    // A getter, because newAccount replaces the token later: a plain property would stay at the
    // empty text it had when this object was made.
    get token() {
      return token
    },
    ask,
    stop: async () => {
      child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 200))
      rmSync(dataDir, { recursive: true, force: true })
      // On a shared database only the schema named for this run is dropped. The connection is
      // closed even when the drop fails, and the failure still reaches the caller.
      if (databaseUrl) {
        const admin = new pg.Client({ connectionString: databaseUrl })
        await admin.connect()
        await admin.query(`drop schema if exists "${schema}" cascade`).finally(() => admin.end())
      }
    },
  }
}

/**
 * These are types only. The values differ from phone to phone and from start to start, so a module
 * must be reached through its phone and not by an import at the top.
 */
type Modules = {
  lists: typeof import('@/lists')
  endpoints: typeof import('@/catalogue/endpoints')
  queue: typeof import('@/sync/queue')
  store: typeof import('@/store/LocalStore')
  cache: typeof import('@/store/listCache')
  client: typeof import('@/service/ServiceClient')
}

/** One phone: its own database, its own modules (a start gives it new ones), online or not. */
class Phone {
  readonly factory = new IDBFactory()
  /**
   * The transport reads this at each request, so a change takes effect at once, without a new
   * start.
   */
  offline = false
  modules!: Modules

  constructor(private readonly service: Service) {}

  /** A start: what was in memory is gone, the database stays; the first screen's lists are read first. */
  async start(whole = false): Promise<void> {
    // After the reset the imports below run afresh, with no state of the last start or of the
    // other phone. Imported after one reset, the six share their dependencies, so the store filled
    // here is the one the lists read.
    vi.resetModules()
    globalThis.indexedDB = this.factory
    globalThis.IDBKeyRange = IDBKeyRange
    const [lists, endpoints, queue, store, cache, client] = await Promise.all([
      import('@/lists'),
      import('@/catalogue/endpoints'),
      import('@/sync/queue'),
      import('@/store/LocalStore'),
      import('@/store/listCache'),
      import('@/service/ServiceClient'),
    ])
    this.modules = { lists, endpoints, queue, store, cache, client }
    // The client is new at each start, so the wrapper goes round the plain transport and does not
    // pile up. It sends requests meant for the page's origin to the spawned service.
    const real = client.http.transport
    const appOrigin = window.location.origin
    client.http.transport = async (request) => {
      if (this.offline) throw new TypeError('Failed to fetch')
      return real({ ...request, url: request.url.replace(appOrigin, this.service.origin) })
    }
    await store.loadStore(whole ? undefined : lists.firstScreenKeys('#/shopcar'))
    store.storeSet('nookly_token', this.service.token)
    // A whole start stops before the catch-up, so what the phone then holds came from disk and not
    // from the service.
    if (whole) return
    // as at a launch: the changes are asked for at once, the other lists read once the first screen is drawn,
    // here at the latest moment that can be
    const synced = lists.syncChanges()
    // Neither promise is awaited, so the next step of a sequence can run while the catch-up or the
    // reading of the other lists is still under way.
    void synced.finally(() => void store.loadRestOfStore())
  }

  /** Reads a list the way a screen does, and waits until it is kept when it can be. */
  async visit(key: string): Promise<void> {
    const { lists } = this.modules
    await new Promise<void>((done) => {
      // Passed for both callbacks and to the timer: whichever comes first ends the visit, and
      // later calls do nothing because a promise settles once. A visit lasts at most five seconds.
      const finish = () => done()
      if (key === 'note' || key === 'image') lists.loadResources(key, finish, finish)
      else {
        const [scope, status] = key.split('_') as [string, string]
        lists.loadScopeList(scope, status, finish, finish)
      }
      setTimeout(finish, 5000)
    })
  }

  /** Back in front and online: the waiting writes sent, the changes taken, until nothing is left. */
  async settle(): Promise<void> {
    const { queue, lists } = this.modules
    this.offline = false
    await queue.flushOutbox()
    await lists.syncChanges()
    await this.modules.cache.cacheFlushed()
  }

  /** The lists the phone keeps, each as "id name" lines. */
  kept(): Record<string, string[]> {
    const { store, lists } = this.modules
    const found: Record<string, string[]> = {}
    for (const key of lists.ownListKeys()) {
      // A phone need not hold every list. Those it does not keep are left out here, so they are
      // not compared with the service either.
      if (store.storeGet(key) === undefined) continue
      const value = JSON.parse(store.storeGet(key)!) as { list?: unknown[] } | unknown[]
      const records = (Array.isArray(value) ? value : (value.list ?? [])) as { id: unknown; name?: string; title?: string }[]
      found[key] = records.map((r) => `${String(r.id)} ${r.name ?? r.title ?? ''}`)
    }
    return found
  }
}

async function serviceLists(service: Service, keys: string[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {}
  for (const key of keys) {
    let records: { id: unknown; name?: string; title?: string }[]
    if (key === 'note') records = (await service.ask('GET', 'note/get-notes')) as typeof records
    else if (key === 'image') records = ((await service.ask('GET', 'image/search?type=image&page=1')) as { list: typeof records }).list
    else {
      const [scope, status] = key.split('_')
      // The lists are compared as arrays, so the order counts as well as the records: newest
      // first, as the phones keep them.
      records = (await service.ask('GET', `user-application/search-new/${scope}?sort=-createDate&status=${status}`)) as typeof records
    }
    found[key] = records.map((r) => `${String(r.id)} ${r.name ?? r.title ?? ''}`)
  }
  return found
}

/**
 * A pick is not an id but a number reduced to the records there are when the step runs, so any
 * sequence can be carried out. Steps without a phone go straight to the service, as changes made
 * elsewhere.
 */
type Step =
  | { kind: 'save'; phone: number; scope: string }
  | { kind: 'rename' | 'discard' | 'private'; phone: number; pick: number }
  | { kind: 'restore' | 'deleteForGood'; phone: number; pick: number }
  | { kind: 'note' | 'image'; phone: number; pick: number; action: 'add' | 'change' | 'remove' }
  | { kind: 'import'; count: number; scope: string }
  | { kind: 'elsewhere'; scope: string }
  | { kind: 'offline' | 'online' | 'start' | 'front' | 'reset'; phone: number }
  | { kind: 'visit'; phone: number; key: string }

const LIST_KEYS = [...SCOPES.flatMap((s) => [`${s}_enable`, `${s}_delete`]), 'note', 'image']
const phone = fc.integer({ min: 0, max: 1 })
const pick = fc.nat(50)
const scope = fc.constantFrom(...SCOPES)
/**
 * The weights add up to 20: a save or a visit comes up in one step of five each, an import in one
 * of twenty. The five kinds in the row of weight 3 share theirs.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('save' as const), phone, scope }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('rename' as const, 'discard' as const, 'private' as const), phone, pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('restore' as const, 'deleteForGood' as const), phone, pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('note' as const, 'image' as const), phone, pick, action: fc.constantFrom('add' as const, 'change' as const, 'remove' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('import' as const), count: fc.constantFrom(0, 1, 30, 3000), scope }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('elsewhere' as const), scope }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constantFrom('offline' as const, 'online' as const, 'start' as const, 'front' as const, 'reset' as const), phone }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('visit' as const), phone, key: fc.constantFrom(...LIST_KEYS) }) },
)

/**
 * Counts on through all sequences and is shared by sites, notes, images and imports, so no two
 * records are created under the same number.
 */
let names = 0
const siteForm = (s: string) => {
  const name = `s${++names}`
  return { name, path: `https://${name}.example/`, logo: '', scope: s, folder: 'false', privateBookmarks: 'false' }
}

async function records(service: Service, key: string): Promise<{ id: number; name?: string; scope?: string; title?: string }[]> {
  // Takes the "id name" lines apart again: "12 s4" gives id 12 and name s4. Only the first word of
  // a name survives, which is enough for names without spaces.
  return (await serviceLists(service, [key]))[key]!.map((line) => ({ id: Number(line.split(' ')[0]), name: line.split(' ')[1] }))
}

/**
 * Chooses from the service's lists, not the phone's, so a phone may write to a record it has not
 * heard of yet. The scopes are joined in a fixed order and n wraps round: n = 7 among 5 records
 * takes index 2. Undefined when there are none.
 */
async function pickFrom(service: Service, status: 'enable' | 'delete', n: number) {
  const all = (
    await Promise.all(
      SCOPES.map(async (s) =>
        ((await service.ask('GET', `user-application/search-new/${s}?sort=-createDate&status=${status}`)) as { id: number; scope: string; name: string }[]),
      ),
    )
  ).flat()
  return all.length === 0 ? undefined : all[n % all.length]
}

async function run(service: Service, phones: Phone[], step: Step): Promise<void> {
  // Undefined for the kinds without a phone. The cases that use on! or m! are those whose steps
  // carry one.
  const on = 'phone' in step ? phones[step.phone]! : undefined
  const m = on?.modules
  // a write refused by the service (a record gone meanwhile) is a refusal like any other
  const quietly = (write: Promise<unknown> | undefined) => write?.catch(() => undefined)
  switch (step.kind) {
    case 'save':
      return void (await quietly(m!.endpoints.saveApp(siteForm(step.scope) as never)))
    case 'rename':
    case 'discard':
    case 'private': {
      const record = await pickFrom(service, 'enable', step.pick)
      if (!record) return
      if (step.kind === 'rename') return void (await quietly(m!.endpoints.saveApp({ id: record.id, name: record.name + 'r', path: `https://${record.name}.example/`, logo: '', parentId: '' } as never)))
      if (step.kind === 'discard') return void (await quietly(m!.endpoints.rubbish(record.id, record)))
      return void (await quietly(m!.endpoints.settingPrivate(record.id, true)))
    }
    case 'restore':
    case 'deleteForGood': {
      const record = await pickFrom(service, 'delete', step.pick)
      if (!record) return
      const write = step.kind === 'restore' ? m!.endpoints.reductionData(record.scope, record.id) : m!.endpoints.deleteData(record.scope, record.id)
      return void (await quietly(write))
    }
    case 'note': {
      const notes = await records(service, 'note')
      // Without notes the divisor is 1 instead of 0, which would give NaN. Index 0 then finds
      // nothing, and a change or remove turns into an add.
      const note = notes[step.pick % Math.max(notes.length, 1)]
      if (step.action === 'add' || !note) return void (await quietly(m!.endpoints.createNote(`n${++names}`, '<p>x</p>')))
      if (step.action === 'change') return void (await quietly(m!.endpoints.updateNote(note.id, { title: `n${++names}`, content: '<p>y</p>' })))
      return void (await quietly(m!.endpoints.deleteNote(note.id)))
    }
    case 'image': {
      const images = await records(service, 'image')
      const image = images[step.pick % Math.max(images.length, 1)]
      if (step.action === 'remove' && image) return void (await quietly(m!.endpoints.deleteImage(image.id)))
      // The counter goes up once, in fileUrl, and the title uses the same number: after 7 come
      // 8.png and i8.
      const fields = { fileUrl: `https://img.example/${++names}.png`, title: `i${names}`, source: '', mediaType: 'image', favIconUrl: '', name: '' }
      return void (await quietly(m!.endpoints.saveImage((step.action === 'change' && image ? { ...fields, id: image.id } : fields) as never)))
    }
    case 'import': {
      const rows = Array.from({ length: step.count }, () => `<DT><A HREF="https://i${++names}.example/">i${names}</A>`).join('\n')
      await service.ask('POST', `user-application/import-bookmarks/${step.scope}`, `<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n${rows}\n</DL><p>\n`, 'text/html; charset=utf-8')
      return
    }
    case 'elsewhere':
      await service.ask('POST', 'user-application/save-app', new URLSearchParams(siteForm(step.scope)).toString())
      return
    case 'offline':
      on!.offline = true
      return
    case 'online':
      on!.offline = false
      return
    case 'start':
      // What the old modules still have to write must reach the database first, because the start
      // throws their memory away.
      await m!.cache.cacheFlushed()
      return on!.start()
    case 'front':
      await m!.queue.flushOutbox()
      return void (await m!.lists.syncChanges())
    case 'reset':
      return m!.lists.forgetLists(m!.lists.ownListKeys())
    case 'visit':
      return on!.visit(step.key)
  }
}

async function converged(service: Service, phones: Phone[]): Promise<void> {
  // One round is not enough: phone 0 takes its changes before phone 1 has sent its waiting writes,
  // so it sees those in the next round at the earliest.
  for (let round = 0; round < 3; round++) for (const p of phones) await p.settle()
  for (const p of phones) {
    const kept = p.kept()
    expect(kept).toEqual(await serviceLists(service, Object.keys(kept)))
    expect(p.modules.queue.pendingWrites()).toEqual([])
  }
  // and on disk: a start that reads everything finds the same lists, without asking anything
  for (const p of phones) {
    await p.modules.cache.cacheFlushed()
    await p.start(true)
    const kept = p.kept()
    expect(kept).toEqual(await serviceLists(service, Object.keys(kept)))
  }
}

// sequences that once went wrong, tried first every time
const FIXED: [Step[]][] = [
  // a list kept on disk, changed elsewhere, then a start whose catch-up comes before the list is read
  [[{ kind: 'elsewhere', scope: 'bookmarks' }, { kind: 'visit', phone: 0, key: 'bookmarks_enable' }, { kind: 'elsewhere', scope: 'bookmarks' }, { kind: 'start', phone: 0 }]],
  // a long first list drawn from its first chunk at a start, then a discard elsewhere; the import's
  // records of one moment came through the changes in another order than the service's list
  [[{ kind: 'import', count: 3000, scope: 'desktop' }, { kind: 'visit', phone: 1, key: 'desktop_enable' }, { kind: 'start', phone: 1 }, { kind: 'discard', phone: 0, pick: 3 }, { kind: 'start', phone: 1 }]],
]

const dialectsHere = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

describe.each(dialectsHere)('two phones of one account on %s', (dialect) => {
  let service: Service
  const realIndexedDB = globalThis.indexedDB
  beforeAll(async () => {
    service = await startService(dialect === 'postgres' ? process.env.TEST_DATABASE_URL : undefined)
  }, 40_000)
  afterAll(async () => {
    globalThis.indexedDB = realIndexedDB
    // The service is undefined when beforeAll failed, and the cleanup must not add an error of its
    // own.
    await service?.stop()
  })

  it('keep every list equal to the service, whatever they and others did in whatever order', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The FIXED sequences come first and count towards the 25 runs. With endOnFailure a failing
    // sequence is reported as it was drawn, without a search for a shorter one.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), async (steps) => {
        // The service keeps running between sequences, so a new account is what gives each one
        // lists of its own.
        await service.newAccount()
        const phones = [new Phone(service), new Phone(service)]
        for (const p of phones) await p.start()
        try {
          for (const s of steps) await run(service, phones, s)
          await converged(service, phones)
        } finally {
          for (const p of phones) p.offline = false
        }
      }),
      { numRuns: 25, endOnFailure: true, examples: FIXED },
    )
  }, 240_000)
})
