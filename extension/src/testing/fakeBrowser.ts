import type { Browser } from '../core/browser'

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
}

type Reply = { status: number; body?: unknown } | 'offline'
type Handler = (request: SentRequest) => Reply | Promise<Reply>

export const BUILT_IN_ORIGIN = 'https://nookly.example'

/**
 * The parts of the extension APIs the logic uses, kept in memory, and a fetch that records what
 * goes to the service and answers as the test says.
 */
export function fakeBrowser(initial: Record<string, unknown> = {}) {
  // Copied, so that writes to the store never reach the object a test passed in.
  const store: Record<string, unknown> = structuredClone(initial)
  const badge = { text: '' }
  const alarms = new Set<string>()
  const granted = { answer: true, asked: [] as unknown[] }
  const menus: { id: string; parentId?: string; title: string }[] = []
  const sent: SentRequest[] = []
  let handler: Handler = () => ({ status: 200, body: { success: true, code: 200, message: '', data: null } })
  // Follows storage.local.get: no keys gives the whole store, a string or an array gives those
  // keys, and absent ones are left out of the result. Values are copies, so changing a result does
  // not change the store.
  const pick = (keys: unknown) => {
    if (keys === null || keys === undefined) return structuredClone(store)
    const names = typeof keys === 'string' ? [keys] : (keys as string[])
    return Object.fromEntries(names.filter((k) => k in store).map((k) => [k, structuredClone(store[k])]))
  }
  // The api holds these same two objects, so a test can replace a method on the returned scripting
  // or tabs and the code under test will call the replacement.
  const scripting = { executeScript: async (_: unknown): Promise<{ result: unknown }[]> => [{ result: undefined }] }
  const tabs = { query: async (_: unknown): Promise<chrome.tabs.Tab[]> => [] }

  const api = {
    storage: {
      local: {
        get: async (keys?: unknown) => pick(keys),
        set: async (items: Record<string, unknown>) => void Object.assign(store, structuredClone(items)),
        remove: async (keys: string | string[]) => {
          for (const key of typeof keys === 'string' ? [keys] : keys) delete store[key]
        },
      },
    },
    runtime: { getURL: (path: string) => 'chrome-extension://fake/' + path },
    action: {
      setBadgeText: async ({ text }: { text: string }) => void (badge.text = text),
      setBadgeBackgroundColor: async () => {},
    },
    alarms: {
      create: async (name: string) => void alarms.add(name),
      clear: async (name: string) => alarms.delete(name),
    },
    permissions: {
      request: async (asked: unknown) => {
        // Recorded before the answer is given, so refused requests are listed too.
        granted.asked.push(asked)
        return granted.answer
      },
    },
    bookmarks: { getTree: async (): Promise<chrome.bookmarks.BookmarkTreeNode[]> => [] },
    contextMenus: {
      // Empties the array in place; the returned menus must stay the same array.
      removeAll: async () => void menus.splice(0),
      create: (menu: { id: string; parentId?: string; title: string }) => void menus.push(menu),
    },
    scripting,
    tabs,
  } as unknown as Browser

  const fetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input)
    // Answered ahead of the recording and the handler, so neither an 'offline' handler nor a count
    // of sent requests is affected by it.
    if (url === 'chrome-extension://fake/config.json') return new Response(JSON.stringify({ serviceOrigin: BUILT_IN_ORIGIN }))
    const request: SentRequest = { url, method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) }, body: init.body as string | undefined }
    // Recorded before the handler runs, so a request that ends 'offline' still appears in sent.
    sent.push(request)
    const reply = await handler(request)
    // A real fetch also rejects with a TypeError when the network fails, whereas an HTTP error
    // status resolves normally.
    if (reply === 'offline') throw new TypeError('Failed to fetch')
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status })
  }) as typeof globalThis.fetch

  return {
    api,
    connection: { api, fetch },
    store,
    badge,
    alarms,
    granted,
    menus,
    scripting,
    tabs,
    /** every request that reached the service (config.json aside) */
    sent,
    // fetch looks up the handler on each call, so a new one applies from the next request and
    // stays until replaced.
    answer(next: Handler) {
      handler = next
    },
  }
}

export const envelope = (data: unknown, message = '') => ({ status: 200, body: { success: true, code: 200, message, data } })
/**
 * The status is used twice: refusal(401, 'x') answers with HTTP 401 and code 401 in the body.
 */
export const refusal = (status: number, message: string) => ({ status, body: { success: false, code: status, message, data: null } })
