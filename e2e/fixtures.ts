import { test as base, expect, request, type Page, type APIRequestContext } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash, randomUUID } from 'node:crypto'
import { e2eDist, repoRoot } from './paths'

export { expect }

export interface Service {
  origin: string
  dataDir: string
  api: APIRequestContext
  /** The newest e-mail code sent to the address, read from the service's outbox. */
  codeFor(email: string): string
}

export interface User {
  email: string
  password: string
  token: string
  record: Record<string, unknown>
}

const API = '/nookly-server-api/'
export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

/** Waits until the service worker has precached the app and is active; answers its state. */
export const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
    }
    return worker.state
  })

async function waitForService(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the service exited:\n' + log())
    try {
      const answer = await fetch(origin + API + 'app/help')
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the service did not start in time:\n' + log())
}

export async function startService(env: Record<string, string> = {}): Promise<{ service: Service; stop: () => Promise<void>; pid: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-e2e-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: e2eDist,
      ALLOW_PRIVATE_FETCH: '1',
      // every journey registers a user from 127.0.0.1
      CAPTCHA_PER_IP_LIMIT: '100000',
      DATABASE_URL: '',
      SMTP_URL: '',
      // a developer's own .env must not change the journeys
      ENV_FILE: '/dev/null',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  await waitForService(origin, child, () => output)
  const api = await request.newContext({ baseURL: origin + API })
  const service: Service = {
    origin,
    dataDir,
    api,
    codeFor(email: string) {
      const dir = join(dataDir, 'outbox')
      const messages = readdirSync(dir)
        .sort()
        .reverse()
        .map((file) => JSON.parse(readFileSync(join(dir, file), 'utf8')) as { to: string; text: string })
      const message = messages.find((m) => m.to === email)
      const code = message?.text.match(/\b(\d{6})\b/)?.[1]
      if (!code) throw new Error('no code in the outbox for ' + email)
      return code
    },
  }
  return {
    service,
    pid: child.pid ?? 0,
    stop: async () => {
      await api.dispose()
      child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 100))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Registers and signs in a new user through the service itself. */
export async function createUser(service: Service, password = 'secret-123'): Promise<User> {
  const email = `u${randomUUID().slice(0, 8)}@example.com`
  await service.api.post('visitors/user/send-captcha', { form: { account: email } })
  const code = service.codeFor(email)
  const registered = await service.api.post('visitors/user/registered', {
    data: { email, code, password: md5(password) },
  })
  expect((await registered.json()).success).toBe(true)
  const login = await service.api.post('visitors/user/login', { data: { email, code: null, password: md5(password) } })
  const body = await login.json()
  expect(body.success).toBe(true)
  return { email, password, token: body.data.authorization, record: body.data }
}

/** The service as one signed-in user, for setting up and checking data behind the screens. */
export function asUser(service: Service, user: User) {
  const headers = { Authorization: user.token }
   
  const unwrap = async (answer: Awaited<ReturnType<APIRequestContext['get']>>): Promise<any> => {
    expect(answer.status(), await answer.text()).toBeLessThan(400)
    const body = (await answer.json()) as { data: unknown }
    return body.data
  }
  return {
    get: async (path: string, params?: Record<string, string | number>, extra: Record<string, string> = {}) =>
      unwrap(await service.api.get(path, { headers: { ...headers, ...extra }, params })),
    postJson: async (path: string, data: unknown) => unwrap(await service.api.post(path, { headers, data })),
    postForm: async (path: string, form: Record<string, string | number | boolean>) =>
      unwrap(await service.api.post(path, { headers, form })),
    post: async (path: string) => unwrap(await service.api.post(path, { headers })),
    delete: async (path: string) => unwrap(await service.api.delete(path, { headers })),
  }
}

export type As = ReturnType<typeof asUser>

/** Sets the user's PIN and answers the pass that opens the private space for three minutes. */
export async function privatePass(service: Service, user: User, pin = '2468'): Promise<string> {
  const headers = { Authorization: user.token }
  const set = await service.api.post('visitors/user/setting-pin', { headers, data: { pin: md5(pin), password: md5(user.password) } })
  expect((await set.json()).success).toBe(true)
  const checked = await (await service.api.post('visitors/user/check-pin', { headers, data: { pin: md5(pin) } })).json()
  expect(checked.success).toBe(true)
  return checked.data.pass as string
}

/** The private space's verification mark as the app keeps it, for a screen opened already verified. */
export const verifiedMark = (pass: string) => ({ is_verification_user_pin: JSON.stringify({ data: pass, time: Date.now(), expire: 180000 }) })

/** A site saved through the service's form: public and on 桌面 unless `fields` say otherwise. */
export function saveSite(as: As, name: string, fields: Record<string, string> = {}): Promise<{ id: number }> {
  return as.postForm('user-application/save-app', {
    name,
    path: `https://${name.toLowerCase()}.example/`,
    logo: '',
    scope: 'desktop',
    folder: 'false',
    privateBookmarks: 'false',
    ...fields,
  }) as Promise<{ id: number }>
}

/** Opens the app signed in as the user (the token and the user record in the local store). */
export async function openSignedIn(page: Page, service: Service, user: User, hashPath = '/resources', extra: Record<string, string> = {}) {
  if (Object.keys(extra).some(isListKey) && extra.change_cursor === undefined) {
    // seeded lists stand at the service's current cursor, so the start-up keeps them and takes only later changes
    const marks = await service.api.get('visitors/user/changes', { headers: { Authorization: user.token } })
    extra = { ...extra, change_cursor: String((await marks.json()).data.cursor) }
  }
  await page.goto(service.origin + '/#/login')
  // the sign-in screen is up: the running app will not move the address any more
  await page.getByLabel('提交').waitFor()
  await page.evaluate(
    async ({ record, extra, hashPath }) => {
      localStorage.clear()
      // the list caches too, as a sign-in does
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nookly')
        open.onupgradeneeded = () => open.result.createObjectStore('lists')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const clearing = db.transaction('lists', 'readwrite')
          clearing.objectStore('lists').clear()
          clearing.oncomplete = () => {
            db.close()
            resolve()
          }
          clearing.onerror = () => reject(clearing.error)
        }
      })
      const user = { ...record, avatarUrl: record.avatar }
      localStorage.setItem('user_info', JSON.stringify(user))
      localStorage.setItem('nookly_token', String(record.authorization))
      // lists given here are moved into the list caches when the app starts, as an earlier version's are
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v)
      // no navigation in the running app: the app starts afresh on the target screen
      history.replaceState(null, '', '#' + hashPath)
    },
    { record: user.record, extra, hashPath },
  )
  await page.reload()
  await appStarted(page)
}

/** The app mounts once its list caches are read: wait for that before driving it. */
export const appStarted = (page: Page) => page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0)

const isListKey = (key: string) =>
  /^(desktop|tool|bookmarks)_(enable|delete)$/.test(key) || ['note', 'image', 'search_engine_store'].includes(key) || key.startsWith('featured_')

/** A list cache as the app keeps it on the device (IndexedDB; a long list joined from its chunks), or null when absent. */
export function cachedList(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('nookly')
        open.onupgradeneeded = () => open.result.createObjectStore('lists')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const lists = db.transaction('lists', 'readonly').objectStore('lists')
          const read = lists.get(key)
          const done = (value: string | null) => {
            db.close()
            resolve(value)
          }
          read.onsuccess = () => {
            const value = read.result as string | { chunks: number } | undefined
            if (value === undefined) return done(null)
            if (typeof value === 'string') return done(value)
            const chunks: string[] = []
            for (let i = 0; i < value.chunks; i++) {
              const chunk = lists.get(`${key}#${i}`)
              chunk.onsuccess = () => {
                chunks[i] = chunk.result as string
                if (chunks.filter((c) => c !== undefined).length < value.chunks) return
                const inner = chunks.map((c) => c.slice(1, -1)).filter((c) => c !== '')
                done(chunks.length === 1 ? chunks[0]! : '[' + inner.join(',') + ']')
              }
              chunk.onerror = () => reject(chunk.error)
            }
          }
          read.onerror = () => reject(read.error)
        }
      }),
    key,
  )
}

/** Captures what the app hands to the share sheet, the clipboard, the system browser and app exit. */
export async function captureBridge(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown[]>
    w.__shared = []
    w.__copied = []
    w.__opened = []
    w.__exits = []
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        w.__shared.push(data)
        return Promise.resolve()
      },
    })
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: (text: string) => {
          w.__copied.push(text)
          return Promise.resolve()
        },
      },
    })
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url))
      return null
    }) as typeof window.open
    document.addEventListener('exitapp', () => w.__exits.push(Date.now()))
  })
  return {
    shared: () => page.evaluate(() => (window as unknown as Record<string, unknown[]>).__shared),
    copied: () => page.evaluate(() => (window as unknown as Record<string, string[]>).__copied),
    opened: () => page.evaluate(() => (window as unknown as Record<string, string[]>).__opened),
    exits: () => page.evaluate(() => (window as unknown as Record<string, number[]>).__exits.length),
  }
}

/** Presses the phone's back button (the web fallback listens to this document event). */
export const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))

/** Saves a screenshot for looking at by eye, after the fonts are in. */
export async function snap(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: join(repoRoot, '.e2e', 'shots', name + '.png') })
}

/** Screenshots at 390×844 in the light and the dark theme ("light-<name>", "dark-<name>"); the page is left light. */
export async function snapThemes(page: Page, name: string) {
  await page.setViewportSize({ width: 390, height: 844 })
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await snap(page, `${scheme}-${name}`)
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

type Fixtures = { user: User; as: ReturnType<typeof asUser> }
type WorkerFixtures = { service: Service }

export const test = base.extend<Fixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { service, stop } = await startService()
      await use(service)
      await stop()
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  user: async ({ service }, use) => {
    await use(await createUser(service))
  },
  as: async ({ service, user }, use) => {
    await use(asUser(service, user))
  },
})
