import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast, showLoadingToast } from 'vant'
import { fakeService, ok } from '@/service/testing'
import { notify } from '@/shell/common'
import { getUserInfo, saveUserInfo, storeGet, storeSet } from '@/store/LocalStore'
import { confirmAvatar, loadAvatars, uploadPicked } from './avatars'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}))
vi.mock('@/shell/common', async (original) => ({
  ...(await original<typeof import('@/shell/common')>()),
  notify: vi.fn(),
}))

let service: ReturnType<typeof fakeService> | undefined
afterEach(() => {
  service?.restore()
  vi.clearAllMocks()
})
const path = (url: string) => new URL(url, 'http://x').pathname
const signedIn = () => saveUserInfo({ email: 'a@b.c', avatar: 'https://x/old.png', authorization: 'tok' })
const list = [{ url: 'https://x/1.png' }, { url: 'https://x/2.png' }]

describe('loadAvatars', () => {
  it('asks once behind the loading toast, then answers from "local_avatars"', async () => {
    service = fakeService(ok(list))
    expect(await loadAvatars()).toEqual(list)
    expect(showLoadingToast).toHaveBeenCalledWith({ message: '获取头像...', duration: 0, forbidClick: true })
    vi.mocked(showLoadingToast).mockClear()
    expect(await loadAvatars()).toEqual(list)
    expect(service.sent).toHaveLength(1)
    expect(showLoadingToast).not.toHaveBeenCalled()
  })

  it.each([
    ['an empty list', ok([])],
    ['no list at all', ok(null)],
    ['a failed request', { status: 500 }],
  ])('keeps nothing for %s, so the next visit asks again', async (name, reply) => {
    service = fakeService(reply)
    // a failure is told to the screen apart from an empty answer
    if (name === 'a failed request') await expect(loadAvatars()).rejects.toBeTruthy()
    else expect(await loadAvatars()).toEqual([])
    expect(storeGet('local_avatars')).toBeUndefined()
    expect(closeToast).toHaveBeenCalled()
  })
})

describe('confirmAvatar', () => {
  it('sets the chosen built-in avatar', async () => {
    signedIn()
    service = fakeService(ok(null))
    expect(await confirmAvatar({ url: 'https://x/2.png' })).toBe(true)
    expect([path(service.sent[0].url), service.sent[0].body]).toEqual([
      '/nookly-server-api/setting/update-user-avatar/url',
      'url=https%3A%2F%2Fx%2F2.png',
    ])
    expect(getUserInfo()).toMatchObject({ avatar: 'https://x/2.png', avatarUrl: 'https://x/2.png' })
    expect(storeGet('nookly_token')).toBe('tok')
    expect(notify).toHaveBeenCalledWith('设置成功', 'success')
  })

  it('warns and sends nothing when no avatar was chosen', async () => {
    service = fakeService()
    expect(await confirmAvatar({})).toBe(false)
    expect(notify).toHaveBeenCalledWith('出差了，请重新选择', 'warning')
    expect(service.sent).toHaveLength(0)
  })

  it('keeps the stored avatar and says nothing when the request fails', async () => {
    signedIn()
    service = fakeService({ status: 500 })
    expect(await confirmAvatar({ url: 'https://x/2.png' })).toBe(false)
    expect(getUserInfo().avatar).toBe('https://x/old.png')
    expect(notify).not.toHaveBeenCalled()
  })
})

describe('uploadPicked', () => {
  const dataUrl = 'data:image/png;base64,iVBORw0KGgo='

  it('uploads the data URL and keeps the address the service answers', async () => {
    signedIn()
    service = fakeService(ok('https://x/stored.png'))
    expect(await uploadPicked(dataUrl)).toBe(true)
    expect([path(service.sent[0].url), service.sent[0].body]).toEqual([
      '/nookly-server-api/setting/user-avatar',
      'avatar=' + encodeURIComponent(dataUrl),
    ])
    expect(getUserInfo().avatar).toBe('https://x/stored.png')
    expect(notify).toHaveBeenCalledWith('设置成功', 'success')
  })

  it.each([
    ['without a token', () => storeSet('user_info', '{}'), dataUrl, ok('https://x/s.png'), 0],
    ['with an empty data URL', signedIn, '', ok('https://x/s.png'), 0],
    ['when the request fails', signedIn, dataUrl, { status: 500 }, 1],
    ['when the answer holds no address', signedIn, dataUrl, ok(''), 1],
  ])('changes nothing and says nothing %s', async (_name, arrange, picked, reply, requests) => {
    arrange()
    const before = storeGet('user_info')
    service = fakeService(reply)
    expect(await uploadPicked(picked)).toBe(false)
    expect(service.sent).toHaveLength(requests)
    expect(storeGet('user_info')).toBe(before)
    expect(notify).not.toHaveBeenCalled()
  })
})
