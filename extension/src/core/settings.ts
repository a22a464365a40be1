import type { Browser } from './browser'

/** Every key the extension keeps in `storage.local`. */
export const Keys = {
  token: 'token',
  email: 'email',
  /** the origin chosen on the options page; absent: the one the build or the download wrote */
  serviceOrigin: 'serviceOrigin',
  lastScope: 'lastScope',
  outbox: 'outbox',
} as const

export type Scope = 'desktop' | 'tool' | 'bookmarks'

export const scopes: Scope[] = ['desktop', 'tool', 'bookmarks']

export const scopeLabel: Record<Scope, string> = { desktop: '桌面', tool: '工具栏', bookmarks: '书签' }

export const isScope = (value: unknown): value is Scope => scopes.includes(value as Scope)

/** Only 桌面 and 书签 hold folders. */
export const hasFolders = (scope: Scope) => scope !== 'tool'

/** The scheme, host and port of an http(s) address, or undefined for anything else. */
export function normalizeOrigin(text: string | undefined): string | undefined {
  const trimmed = (text ?? '').trim()
  if (!/^https?:\/\//i.test(trimmed)) return undefined
  try {
    const url = new URL(trimmed)
    return url.hostname ? url.origin : undefined
  } catch {
    return undefined
  }
}

/** The host permission for an origin: match patterns carry no port, so the host's every port. */
export function originPattern(origin: string): string {
  const url = new URL(origin)
  return `${url.protocol}//${url.hostname}/*`
}

async function readLocal<T>(api: Browser, key: string): Promise<T | undefined> {
  const found = await api.storage.local.get(key)
  return found[key] as T | undefined
}

export { readLocal }

/** The origin written into this build (config.json), which a download from the service carries. */
export async function builtInOrigin(api: Browser, load: typeof fetch = fetch): Promise<string> {
  try {
    const answer = await load(api.runtime.getURL('config.json'))
    const config = (await answer.json()) as { serviceOrigin?: string }
    return normalizeOrigin(config.serviceOrigin) ?? ''
  } catch {
    return ''
  }
}

export async function serviceOrigin(api: Browser, load: typeof fetch = fetch): Promise<string> {
  const chosen = normalizeOrigin(await readLocal<string>(api, Keys.serviceOrigin))
  return chosen ?? (await builtInOrigin(api, load))
}

export async function lastScope(api: Browser): Promise<Scope> {
  const stored = await readLocal<string>(api, Keys.lastScope)
  return isScope(stored) ? stored : 'desktop'
}

export const rememberScope = (api: Browser, scope: Scope) => api.storage.local.set({ [Keys.lastScope]: scope })
