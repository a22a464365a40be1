import type { Browser } from './browser'
import { JSON_TYPE, md5Hex, paths, refusalMessage } from '@nookly/client'
import { isNoAnswer, send, type Connection } from './client'
import { flushOutbox, waitingWrites } from './outbox'
import { Keys } from './settings'

export interface Account {
  email: string
  token: string
}

export type SignInOutcome = { kind: 'signedIn'; email: string } | { kind: 'refused'; message: string }

export const OFFLINE_TEXT = '无法连接服务，请稍后再试'

export async function currentAccount(api: Browser): Promise<Account | undefined> {
  const found = await api.storage.local.get([Keys.token, Keys.email])
  const token = found[Keys.token]
  return typeof token === 'string' && token !== '' ? { token, email: String(found[Keys.email] ?? '') } : undefined
}

/** Signs in with the password's digest, as the app sends it; a refusal carries the service's words. */
export async function signIn(connection: Connection, email: string, password: string): Promise<SignInOutcome> {
  if (!email.trim()) return { kind: 'refused', message: '请输入邮箱' }
  if (!password) return { kind: 'refused', message: '请输入密码' }
  try {
    const answer = await send<{ email?: string; authorization?: string } | null>(connection, {
      method: 'POST',
      path: paths.login,
      contentType: JSON_TYPE,
      body: JSON.stringify({ email: email.trim(), code: null, password: md5Hex(password) }),
      token: '',
    })
    const token = answer?.data?.authorization
    if (answer?.success !== true || typeof token !== 'string' || token === '') {
      return { kind: 'refused', message: (typeof answer?.message === 'string' && answer.message.trim()) || '账号或密码错误' }
    }
    const signedAs = answer.data?.email || email.trim()
    await connection.api.storage.local.set({ [Keys.token]: token, [Keys.email]: signedAs })
    return { kind: 'signedIn', email: signedAs }
  } catch (error) {
    return { kind: 'refused', message: isNoAnswer(error) ? OFFLINE_TEXT : (refusalMessage(error) ?? '登录失败') }
  }
}

export const SIGN_OUT_WAIT_MS = 5000

/**
 * Sends what waits first; ends the session on the service only once nothing of it waits (a
 * waiting save travels with its session), and forgets it here whatever the answer.
 */
export async function signOut(connection: Connection, waitMs = SIGN_OUT_WAIT_MS): Promise<void> {
  const token = (await currentAccount(connection.api))?.token
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([flushOutbox(connection).catch(() => 0), new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))])
  clearTimeout(timer)
  const waiting = (await waitingWrites(connection.api)).some((write) => write.token === token)
  if (token && !waiting) {
    try {
      await send(connection, { method: 'POST', path: paths.logout, token })
    } catch {
      // offline: the token is forgotten all the same
    }
  }
  await forgetAccount(connection.api)
}

export const forgetAccount = (api: Browser) => api.storage.local.remove([Keys.token, Keys.email])
