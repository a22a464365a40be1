/*
 * Pins the requests the endpoint functions send: method, address and, where it matters, the exact
 * body and content type. The functions run against a fake service that records requests in
 * service.sent in the order they were made, and the assertions read them back by index. Expected
 * addresses and bodies are written out as literal text, so a change in parameter order or encoding
 * shows up as a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/service/ServiceClient'
import * as api from './endpoints'
import { fakeService } from '@/service/testing'
import { md5Hex } from '@nookly/client'

let service: ReturnType<typeof fakeService>
// A new recorder for every test is what makes sent[0] the first request of that test and not of an
// earlier one.
beforeEach(() => {
  service = fakeService()
})
afterEach(() => service.restore())

/**
 * Strips everything up to and including the API prefix but keeps the query, so the rows can state
 * addresses the way the catalogue writes them.
 */
const path = (url: string) => url.replace(/^.*\/nookly-server-api\//, '')

describe('the endpoint catalogue', () => {
  // A row is title, call, method, address and an optional body. The addresses fix the encoding
  // too: in fullText the space becomes %20 and the comma %2C, and a store search without a keyword
  // still sends an empty 'keyword='. The pass given to searchPrivate must not appear in its
  // address, since it travels as a header.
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
    ['getFolder', () => api.getFolder('bookmarks'), 'GET', 'user-application/search-folder/bookmarks'],
    ['searchPrivate', () => api.searchPrivate('pass-1'), 'GET', 'user-application/search-private'],
    ['settingPrivate', () => api.settingPrivate(3), 'POST', 'user-application/setting-private2/3'],
    ['getNotes', () => api.getNotes(), 'GET', 'note/get-notes'],
    ['fullText', () => api.fullText('百度 bd', 'site,note', 20), 'GET', 'user-application/full-text?q=%E7%99%BE%E5%BA%A6%20bd&types=site%2Cnote&limit=20&offset=20'],
    ['fetchNote', () => api.fetchNote(4), 'GET', 'note/get-note/4'],
    ['createNote', () => api.createNote('t', 'c'), 'POST', 'note/desktop-add'],
    ['updateNote', () => api.updateNote(4, { title: 't', content: 'c' }), 'POST', 'note/update-note/4'],
    ['deleteNote', () => api.deleteNote(4), 'DELETE', 'note/delete-note/4'],
    ['deleteImage', () => api.deleteImage(6), 'DELETE', 'image/delete-image/6'],
    ['fetchSearchEngines', () => api.fetchSearchEngines(), 'GET', 'setting/search-engine'],
    ['deleteSearchEngine', () => api.deleteSearchEngine(2), 'DELETE', 'setting/delete-search-engine/2'],
    ['saveEngineByStore', () => api.saveEngineByStore(2), 'POST', 'setting/save-engine-by-store/2'],
    ['getSearchEngineStore', () => api.getSearchEngineStore(), 'GET', 'search-engine-store/get'],
    ['getPin', () => api.getPin(), 'GET', 'visitors/user/get-pin'],
    ['checkPin', () => api.checkPin('2468'), 'POST', 'visitors/user/check-pin'],
    ['settingPin', () => api.settingPin('1', '2'), 'POST', 'visitors/user/setting-pin'],
    ['getStoreTypes', () => api.getStoreTypes(), 'GET', 'application-store/search-type'],
    ['getStoreApp', () => api.getStoreApp(8), 'GET', 'application-store/8'],
    ['getHelp', () => api.getHelp(), 'GET', 'app/help'],
    ['collectSite', () => api.collectSite({ path: 'https://a.example/' }, 'tool'), 'POST', 'user-application/app/collect-site', '{"path":"https://a.example/","scope":"tool"}'],
    ['collectSite with a shared title', () => api.collectSite({ path: 'https://a.example/', name: '分享进来' }, 'tool'), 'POST', 'user-application/app/collect-site', '{"path":"https://a.example/","scope":"tool","name":"分享进来"}'],
    ['saveImage', () => api.saveImage({ fileUrl: 'https://a.example/c.png', name: 'c' }), 'POST', 'image/save-file', '{"fileUrl":"https://a.example/c.png","name":"c"}'],
    ['sendCaptcha', () => api.sendCaptcha('a@b.c'), 'POST', 'visitors/user/send-captcha', 'account=a%40b.c'],
    ['loginUser', () => api.loginUser({}), 'POST', 'visitors/user/login', '{"email":null,"code":null,"password":null}'],
    ['registerUser', () => api.registerUser({ email: 'a@b.c', code: '1' }), 'POST', 'visitors/user/registered'],
    ['updateAvatarUrl', () => api.updateAvatarUrl('img/a 1.png'), 'POST', 'setting/update-user-avatar/url', 'url=img%2Fa%201.png'],
    ['uploadAvatar', () => api.uploadAvatar('data:image/png;base64,iV+/='), 'POST', 'setting/user-avatar', 'avatar=data%3Aimage%2Fpng%3Bbase64%2CiV%2B%2F%3D'],
    ['getAvatarList', () => api.getAvatarList(), 'GET', 'visitors/user/avatar-list'],
    ['getDuplicates', () => api.getDuplicates(), 'GET', 'user-application/duplicates'],
    ['getSavedSite', () => api.getSavedSite('https://a.example/?q=1&r=2'), 'GET', 'user-application/saved-site?path=https%3A%2F%2Fa.example%2F%3Fq%3D1%26r%3D2'],
    ['exportBookmarks', () => api.exportBookmarks(), 'GET', 'user-application/export-bookmarks'],
  ])('%s', async (_name, call, method, address, body?: string) => {
    await call()
    expect(service.sent[0].method).toBe(method)
    expect(path(service.sent[0].url)).toBe(address)
    // Rows without a body stop here: for them only the method and address are pinned.
    if (body === undefined) return
    expect(service.sent[0].body).toBe(body)
    // The expected body decides the expected type: one that opens with a brace is JSON, anything
    // else a form. toContain leaves room for a charset after the type.
    expect(service.sent[0].headers['Content-Type']).toContain(body.startsWith('{') ? 'application/json' : 'application/x-www-form-urlencoded')
  })

  it('sends a bookmark file as it stands and takes the exported file as text, JSON-looking or not', async () => {
    const text = '<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n<DT><A HREF="https://a.example/?x=1&amp;y=2">A &amp; B</A>\n</DL><p>'
    const file = new Blob([text])
    await api.importBookmarks('tool', file)
    expect(service.sent[0].method).toBe('POST')
    expect(path(service.sent[0].url)).toBe('user-application/import-bookmarks/tool')
    // toBe asks for the same Blob object, so reading the file into text on the way, which could
    // damage a file in another charset, would fail here.
    expect(service.sent[0].body).toBe(file)
    // no charset: the file's bytes go as they are, and the service reads the one the file declares
    expect(service.sent[0].headers['Content-Type']).toBe('text/html')
    // The second answer is valid JSON on purpose: a client that parsed it would hand back an
    // object, and the exported file has to come back as the very text received.
    for (const answer of [text, '{"success":true}']) {
      http.transport = async () => ({ status: 200, text: answer })
      expect(await api.exportBookmarks()).toBe(answer)
    }
  })

  it('sends form bodies in the caller order with absent values empty', async () => {
    await api.createNote('t', '<p>x</p>')
    await api.sendCaptcha(undefined)
    // An empty id marks the record as new, so it is sent as it stands instead of going through
    // currentId. The pairs follow the record's member order, false is written as text, and the
    // undefined parentId becomes 'parentId='.
    await api.saveApp({ temporaryAppKey: 1, id: '', name: 'n', folder: false, parentId: undefined })
    // Content comes before title although createNote takes them the other way round. clientTime is
    // read from the clock, so only its digits are matched.
    expect(service.sent[0].body).toMatch(/^content=%3Cp%3Ex%3C%2Fp%3E&title=t&clientTime=\d+$/)
    expect(service.sent[0].headers['Content-Type']).toContain('application/x-www-form-urlencoded')
    expect(service.sent[1].body).toBe('account=')
    expect(service.sent[2].body).toBe('temporaryAppKey=1&id=&name=n&folder=false&parentId=')
  })

  it("a note's writes carry the moment they were made, in ms", async () => {
    // A fixed clock makes the whole body predictable. It is restored in the finally block because
    // this file's afterEach restores only the service, and a frozen Date.now would carry over into
    // later tests.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000)
    try {
      await api.createNote('t', 'c')
      await api.updateNote(4, { title: 't', content: 'c' })
    } finally {
      now.mockRestore()
    }
    // The two bodies are identical because the note's id is in the address of the update, not in
    // its form.
    expect(service.sent.map((request) => request.body)).toEqual(['content=c&title=t&clientTime=1767000000000', 'content=c&title=t&clientTime=1767000000000'])
  })

  it('never sends the PIN or the password in clear', async () => {
    await api.settingPin('1234', 'secret')
    const body = JSON.parse(service.sent[0].body as string)
    expect(body).toEqual({ pin: md5Hex('1234'), password: md5Hex('secret') })
    expect(body.pin).toMatch(/^[0-9a-f]{32}$/)
    // The comparison above uses md5Hex on both sides and would pass with a wrong digest; this
    // known MD5 of '1234' ties the function to the real algorithm.
    expect(md5Hex('1234')).toBe('81dc9bdb52d04dc20036dbd8313ed055')
  })

  it('sign-in bodies: the MD5 of the password, null for never-filled fields', async () => {
    await api.loginUser({ email: 'a@b.c', password: '密码' })
    // Comparing the serialized text fixes the member order as well as the values. The code was
    // never filled in, so it is sent as null and not left out, which is what JSON.stringify would
    // do with undefined.
    expect(service.sent[0].body).toBe(JSON.stringify({ email: 'a@b.c', code: null, password: md5Hex('密码') }))
    await api.registerUser({ email: 'a@b.c', code: '123456', password: 'x' })
    expect(Object.keys(JSON.parse(service.sent[1].body as string))).toEqual(['email', 'code', 'password'])
  })
})
