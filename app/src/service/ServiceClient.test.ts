import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { encodeParams } from './ServiceClient'
import * as api from './endpoints'
import { fakeService, ok } from './testing'
import { saveUserInfo, storeGet } from '@/store/LocalStore'
import { md5Hex } from './md5'

let service: ReturnType<typeof fakeService>
beforeEach(() => {
  service = fakeService()
})
afterEach(() => service.restore())

const path = (url: string) => url.replace(/^.*\/nookly-server-api\//, '')

describe('the query and form encoder', () => {
  it.each([
    [{ a: 1, b: 'x y' }, 'a=1&b=x%20y'],
    [{ a: undefined, b: null }, 'a=&b='],
    [{ ids: [1, 2] }, 'ids=1&ids=2'],
    [[['z', 1], ['a', 2]] as [string, unknown][], 'z=1&a=2'],
    [{ flag: true, off: false }, 'flag=true&off=false'],
  ])('%j → %s', (params, text) => expect(encodeParams(params)).toBe(text))
})

describe('the common headers', () => {
  it('carry the empty token when signed out and the new one right after sign-in', async () => {
    service = fakeService(ok([]))
    await api.getNotes()
    expect(service.sent[0].headers).toMatchObject({ Authorization: '', DeviceId: 'qw', port: 'mobile' })
    expect(service.sent[0].headers.platform).not.toBe('')
    saveUserInfo({ email: 'a@b.c', authorization: 'fresh-token' })
    await api.getNotes()
    expect(service.sent[1].headers.Authorization).toBe('fresh-token')
  })

  it('a 401 drops the token and the user record', async () => {
    saveUserInfo({ email: 'a@b.c', authorization: 'stale' })
    service = fakeService({ status: 401, data: { success: false, code: 401, message: '', data: null } })
    await expect(api.getNotes()).rejects.toThrow()
    expect(storeGet('nookly_token')).toBeUndefined()
    expect(storeGet('user_info')).toBeUndefined()
  })
})

describe('the endpoint catalogue', () => {
  it.each([
    ['searchNew', () => api.searchNew('tool', 'delete'), 'GET', 'user-application/search-new/tool?sort=-createDate&status=delete'],
    ['searchImages', () => api.searchImages('image'), 'GET', 'image/search?type=image&key=&sorts=-createDate&page=1'],
    ['rubbish', () => api.rubbish(42), 'DELETE', 'user-application/rubbish?appId=42'],
    ['deleteData', () => api.deleteData('desktop', 7), 'DELETE', 'user-application/delete-data/desktop/7'],
    ['reductionData', () => api.reductionData('bookmarks', 7), 'POST', 'user-application/reduction-data/bookmarks/7'],
    ['searchStore without keyword', () => api.searchStoreRequest({ type: 3, page: 2 }), 'GET', 'application-store/search?type=3&keyword=&page=2'],
    ['getSiteIn', () => api.getSiteIn('github.com'), 'GET', 'user-application/get-site-in?host=github.com'],
    ['addStoreAppToUser', () => api.addStoreAppToUser(5, 'tool'), 'POST', 'application-store/add-store-app-to-user/5/tool'],
    ['getFolderChildren', () => api.getFolderChildren(9), 'GET', 'user-application/search-folder-child/9'],
  ])('%s', async (_name, call, method, address) => {
    await call()
    expect(service.sent[0].method).toBe(method)
    expect(path(service.sent[0].url)).toBe(address)
  })

  it('sends form bodies in the caller order with absent values empty', async () => {
    await api.createNote('t', '<p>x</p>')
    await api.sendCaptcha(undefined)
    await api.saveApp({ temporaryAppKey: 1, id: '', name: 'n', folder: false, parentId: undefined })
    expect(service.sent[0].body).toBe('content=%3Cp%3Ex%3C%2Fp%3E&title=t')
    expect(service.sent[0].headers['Content-Type']).toContain('application/x-www-form-urlencoded')
    expect(service.sent[1].body).toBe('account=')
    expect(service.sent[2].body).toBe('temporaryAppKey=1&id=&name=n&folder=false&parentId=')
  })

  it('never sends the PIN or the password in clear', async () => {
    await api.settingPin('1234', 'secret')
    const body = JSON.parse(service.sent[0].body as string)
    expect(body).toEqual({ pin: md5Hex('1234'), password: md5Hex('secret') })
    expect(body.pin).toMatch(/^[0-9a-f]{32}$/)
    expect(md5Hex('1234')).toBe('81dc9bdb52d04dc20036dbd8313ed055')
  })

  it('sign-in bodies: the MD5 of the password, null for never-filled fields', async () => {
    await api.loginUser({ email: 'a@b.c', password: '密码' })
    expect(service.sent[0].body).toBe(JSON.stringify({ email: 'a@b.c', code: null, password: md5Hex('密码') }))
    await api.registerUser({ email: 'a@b.c', code: '123456', password: 'x' })
    expect(Object.keys(JSON.parse(service.sent[1].body as string))).toEqual(['email', 'code', 'password'])
  })
})
