import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { fakeService, ok } from '@/service/testing'
import type { LoginForm } from '@/catalogue/endpoints'
import { storeGet, storeSet } from '@/store/LocalStore'
import { closeToast, showLoadingToast } from 'vant'
import { lastLogin, loginOrRegistered, sendEmailCode, type CodeState } from './signIn'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}))

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const path = (url: string) => new URL(url, 'http://x').pathname

let service: ReturnType<typeof fakeService>
afterEach(() => {
  service.restore()
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('sendEmailCode', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    service = fakeService()
  })

  it('counts the bare seconds down to 0 once the code is sent, and brings "发送" back after 60 000 ms', async () => {
    const state: CodeState = { isSendCode: true, countdown: 60 }
    const sending = sendEmailCode(state, 'a@b.c')
    // nothing counts while the service has not answered
    expect(state).toMatchObject({ isSendCode: true, isSending: true })
    expect(await sending).toEqual({ kind: 'sent' })
    expect(state).toEqual({ isSendCode: false, countdown: 60, isSending: false })
    vi.advanceTimersByTime(1000)
    expect(state.countdown).toBe(59)
    vi.advanceTimersByTime(58_999)
    expect(state).toMatchObject({ isSendCode: false, countdown: 1 })
    vi.advanceTimersByTime(1)
    expect(state).toMatchObject({ isSendCode: true, countdown: 0 })
    // the repeating timer stopped itself at 0
    vi.advanceTimersByTime(10_000)
    expect(state.countdown).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a refusal brings the service\'s words', { status: 400, data: { success: false, code: 400, message: '邮箱格式不正确', data: null } }, '邮箱格式不正确'],
    ['a refusal without words brings none', { status: 429, data: {} }, undefined],
    ['a request without an answer brings none', { status: 502 }, undefined],
  ])('starts no countdown when the send fails: %s', async (_, reply, message) => {
    service.restore()
    service = fakeService(reply)
    const state: CodeState = { isSendCode: true, countdown: 60 }
    expect(await sendEmailCode(state, undefined)).toEqual({ kind: 'refused', message })
    expect(service.sent.map((r) => [r.method, path(r.url), r.body])).toEqual([
      ['POST', '/nookly-server-api/visitors/user/send-captcha', 'account='],
    ])
    expect(state).toEqual({ isSendCode: true, countdown: 60, isSending: false })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends once for taps while a send is on its way', async () => {
    const state: CodeState = { isSendCode: true, countdown: 60 }
    const first = sendEmailCode(state, 'a@b.c')
    expect(await sendEmailCode(state, 'a@b.c')).toEqual({ kind: 'busy' })
    await first
    expect(await sendEmailCode(state, 'a@b.c')).toEqual({ kind: 'busy' })
    expect(service.sent).toHaveLength(1)
  })
})

describe('the bodies of sign-in and registration', () => {
  beforeEach(() => {
    service = fakeService({ data: { success: false, code: 200, message: '', data: null } })
  })

  it.each<[string, LoginForm, boolean, string]>([
    [
      'sign-in: a never-filled code goes as null',
      { email: 'a@b.c', password: 'secret-123' },
      true,
      `{"email":"a@b.c","code":null,"password":"${md5('secret-123')}"}`,
    ],
    [
      'sign-in: a code typed before switching back goes along',
      { email: 'a@b.c', code: '123456', password: 'pw' },
      true,
      `{"email":"a@b.c","code":"123456","password":"${md5('pw')}"}`,
    ],
    [
      'sign-in: a never-filled e-mail goes as null, a Chinese password as the MD5 of its UTF-8 bytes',
      { password: '密码' },
      true,
      `{"email":null,"code":null,"password":"${md5('密码')}"}`,
    ],
    [
      'registration',
      { email: 'a@b.c', code: '654321', password: 'pw' },
      false,
      `{"email":"a@b.c","code":"654321","password":"${md5('pw')}"}`,
    ],
  ])('%s', async (_name, login, isLogin, body) => {
    await loginOrRegistered(login, isLogin)
    expect(service.sent).toHaveLength(1)
    expect(path(service.sent[0].url)).toBe(isLogin ? '/nookly-server-api/visitors/user/login' : '/nookly-server-api/visitors/user/registered')
    expect(service.sent[0].body).toBe(body)
    expect(service.sent[0].headers['Content-Type']).toContain('application/json')
  })

  it('keeps the typed password in the screen\'s own record', async () => {
    const login = { email: 'a@b.c', password: 'secret' }
    await loginOrRegistered(login, true)
    expect(login.password).toBe('secret')
  })
})

describe('loginOrRegistered', () => {
  const user = { email: 'a@b.c', avatar: 'https://x/a.png', authorization: 'tok' }

  it.each([
    ['an answer with success true signs in', ok(user), { kind: 'signedIn' }, 'tok'],
    ['success false is a wrong password', { data: { success: false, code: 200, message: 'no', data: null } }, { kind: 'wrongPassword' }, undefined],
    ['code 401 is a wrong password', { data: { success: false, code: 401, message: '账号或密码错误', data: null } }, { kind: 'wrongPassword' }, undefined],
    [
      'too many tries shows the service\'s words',
      { data: { success: false, code: 429, message: '尝试次数过多，请稍后再试', data: null } },
      { kind: 'refused', message: '尝试次数过多，请稍后再试' },
      undefined,
    ],
    ['a refusal without words is taken as a wrong password', { data: { success: false, code: 503, message: ' ', data: null } }, { kind: 'wrongPassword' }, undefined],
    ['a failed request is only a failure', { status: 500 }, { kind: 'failed' }, undefined],
  ])('%s, after clearing the store', async (_name, reply, outcome, token) => {
    service = fakeService(reply)
    storeSet('open_close_search', 'true')
    storeSet('last_login_email', 'old@b.c')
    expect(await loginOrRegistered({ email: 'a@b.c', password: 'pw' }, true)).toEqual(outcome)
    expect(storeGet('open_close_search')).toBeUndefined()
    expect(storeGet('last_login_email')).toBeUndefined()
    expect(storeGet('nookly_token')).toBe(token)
    // the loading toast blocks taps while the request runs and closes whatever came back
    expect(showLoadingToast).toHaveBeenCalledWith({ message: '登入中...', duration: 0, forbidClick: true })
    expect(closeToast).toHaveBeenCalledTimes(1)
  })

  it('saves the user record with avatarUrl beside the token', async () => {
    service = fakeService(ok({ ...user }))
    await loginOrRegistered({ email: 'a@b.c', password: 'pw' }, true)
    expect(JSON.parse(storeGet('user_info')!)).toMatchObject({ email: 'a@b.c', avatarUrl: 'https://x/a.png' })
  })

  it('does nothing at all without a password', async () => {
    service = fakeService()
    storeSet('open_close_search', 'true')
    expect(await loginOrRegistered({ email: 'a@b.c', code: '1', password: '' }, false)).toEqual({ kind: 'ignored' })
    expect(await loginOrRegistered({ email: 'a@b.c' }, true)).toEqual({ kind: 'ignored' })
    expect(storeGet('open_close_search')).toBe('true')
    expect(service.sent).toHaveLength(0)
  })

  it('registration without a code clears the store but sends nothing', async () => {
    service = fakeService()
    storeSet('open_close_search', 'true')
    expect(await loginOrRegistered({ email: 'a@b.c', password: 'pw' }, false)).toEqual({ kind: 'ignored' })
    expect(storeGet('open_close_search')).toBeUndefined()
    expect(service.sent).toHaveLength(0)
  })

  it.each([
    [true, { kind: 'registered', message: '注册成功，请登入' }],
    [false, { kind: 'registrationRefused', message: '注册成功，请登入' }],
  ])('registration answered with success %s', async (success, outcome) => {
    service = fakeService({ data: { success, code: 200, message: '注册成功，请登入', data: null } })
    expect(await loginOrRegistered({ email: 'a@b.c', code: '1', password: 'pw' }, false)).toEqual(outcome)
  })
})

describe('lastLogin', () => {
  it('offers the last e-mail and avatar, and nothing for empty keys', () => {
    service = fakeService()
    expect(lastLogin()).toEqual({ email: undefined, avatar: undefined })
    storeSet('last_login_email', 'a@b.c')
    storeSet('last_login_avatar', 'https://x/a.png')
    expect(lastLogin()).toEqual({ email: 'a@b.c', avatar: 'https://x/a.png' })
  })
})
