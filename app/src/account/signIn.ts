import { closeToast, showLoadingToast } from '@/core/notices'
import { loginUser, registerUser, sendCaptcha, type LoginForm } from '@/catalogue/endpoints'
import { refusalMessage } from '@nookly/client'
import { isEmpty } from '@/shell/common'
import { saveUserInfo, storeClear, storeGet, type UserInfo } from '@/store/LocalStore'
import { syncChanges } from '@/lists'
import { Keys } from '@/store/keys'

export const CODE_WAIT_MS = 60_000
export const COUNTDOWN_SECONDS = 60

export interface CodeState {
  isSendCode: boolean
  countdown: number
  /** the request is on its way: "发送" is busy */
  isSending?: boolean
}

export type SendOutcome = { kind: 'sent' } | { kind: 'busy' } | { kind: 'refused'; message?: string }

/**
 * Sends the code; only once the service has taken it does the countdown replace "发送". The
 * timers run to their end even when the screen is left, touching only the state they were given.
 */
export async function sendEmailCode(state: CodeState, email: string | undefined): Promise<SendOutcome> {
  if (state.isSending || !state.isSendCode) return { kind: 'busy' }
  state.isSending = true
  try {
    await sendCaptcha(email)
  } catch (error) {
    return { kind: 'refused', message: refusalMessage(error) }
  } finally {
    state.isSending = false
  }
  state.isSendCode = false
  state.countdown = COUNTDOWN_SECONDS
  setTimeout(() => {
    state.isSendCode = true
  }, CODE_WAIT_MS)
  const tick = setInterval(() => {
    state.countdown -= 1
    if (state.countdown <= 0) clearInterval(tick)
  }, 1000)
  return { kind: 'sent' }
}

/** What the screen starts with after a sign-out: the last e-mail and avatar, when stored. */
export function lastLogin(): { email?: string; avatar?: string } {
  const email = storeGet(Keys.lastLoginEmail)
  const avatar = storeGet(Keys.lastLoginAvatar)
  return { email: isEmpty(email) ? undefined : email, avatar: isEmpty(avatar) ? undefined : avatar }
}

export type SubmitOutcome =
  | { kind: 'ignored' }
  | { kind: 'signedIn' }
  | { kind: 'wrongPassword' }
  | { kind: 'refused'; message: string }
  | { kind: 'registered'; message: string }
  | { kind: 'registrationRefused'; message: string }
  | { kind: 'failed' }

/** A refused sign-in: the service's own words unless it is a wrong password (401) or says nothing. */
function loginRefusal(answer: { code?: unknown; message?: unknown } | undefined): SubmitOutcome {
  const code = answer?.code
  const message = typeof answer?.message === 'string' ? answer.message.trim() : ''
  if (typeof code === 'number' && code !== 200 && code !== 401 && message !== '') return { kind: 'refused', message }
  return { kind: 'wrongPassword' }
}

/** The go arrow: clears the store whenever a password is typed, then signs in or registers. */
export async function loginOrRegistered(login: LoginForm, isLogin: boolean): Promise<SubmitOutcome> {
  if (isEmpty(login.password)) return { kind: 'ignored' }
  storeClear()
  if (isLogin) {
    showLoadingToast({ message: '登入中...', duration: 0, forbidClick: true })
    try {
      const answer = await loginUser(login)
      closeToast()
      if (answer?.success !== true) return loginRefusal(answer)
      saveUserInfo(answer.data as UserInfo)
      // the cursor first, so the lists the first screen reads can be kept
      void syncChanges()
      return { kind: 'signedIn' }
    } catch {
      closeToast()
      return { kind: 'failed' }
    }
  }
  if (isEmpty(login.code)) return { kind: 'ignored' }
  try {
    const answer = await registerUser(login)
    const message = typeof answer?.message === 'string' ? answer.message : ''
    return answer?.success === true ? { kind: 'registered', message } : { kind: 'registrationRefused', message }
  } catch {
    return { kind: 'failed' }
  }
}
