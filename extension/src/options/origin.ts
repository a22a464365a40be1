import type { Browser } from '../core/browser'
import { Keys, builtInOrigin, normalizeOrigin, originPattern } from '../core/settings'

export type OriginOutcome = { kind: 'saved'; origin: string } | { kind: 'refused'; message: string }

/**
 * Keeps the service origin the user typed. Another origin than the built-in one needs its host
 * permission, asked for first thing in the click (the browser allows it only there).
 */
export async function chooseOrigin(api: Browser, typed: string, load: typeof fetch = fetch): Promise<OriginOutcome> {
  const origin = normalizeOrigin(typed)
  if (!origin) return { kind: 'refused', message: '请输入 http 或 https 地址' }
  const granted = await api.permissions.request({ origins: [originPattern(origin)] })
  if (!granted) return { kind: 'refused', message: '未获得访问该地址的权限' }
  if (origin === (await builtInOrigin(api, load))) await api.storage.local.remove(Keys.serviceOrigin)
  else await api.storage.local.set({ [Keys.serviceOrigin]: origin })
  // a token of another service means nothing here
  await api.storage.local.remove([Keys.token, Keys.email])
  return { kind: 'saved', origin }
}
