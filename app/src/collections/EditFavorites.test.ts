/*
 * Mounts the favourites editor over a fake service and checks what it sends, what it shows, and
 * what it does to the record and the stored lists. A test chooses the service's answer, fills the
 * stored lists it needs, opens the editor through the router and then acts as a user would.
 * Results are read from the recorded requests, the spied notices, the page, and the very record
 * object handed in, which the editor changes in place. Stored lists and shown lists are compared
 * separately, because a pending action alters what is shown while the stored copy stays as it was.
 * Answers can be held back to look at the screen while a request is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { shownIds } from '@/test/lists'
import { closeToast, showLoadingToast } from 'vant'
import { notify } from '@/shell/common'
import { navigateWith } from '@/shell/router'
import { resetAppState, useAppState } from '@/shell/AppState'
import { folderPicture } from '@/shell/images'
import { fakeService, holdAnswers, ok, type SentRequest } from '@/service/testing'
import { readList, storeGet, storeSet } from '@/store/LocalStore'
import { getOutbox } from '@/sync/queue'
import type { UserApp } from '@nookly/client'
import EditFavorites from './EditFavorites.vue'
import { isGeneratedLogo } from '@/widgets/FavoriteGrid/generatedLogo'

// Vitest lifts these mocks above the imports, so the editor gets the spy as well. The rest of the
// module stays real; with no real notice drawn, the tests read the messages from the spy's calls.
vi.mock('@/shell/common', async (importOriginal) => ({ ...(await importOriginal<object>()), notify: vi.fn() }))
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<object>()), showLoadingToast: vi.fn(), closeToast: vi.fn() }))

/**
 * Shared with the clean-up below, so a test must assign its fake here rather than to a local
 * variable, or the fake would stay in place for the tests after it.
 */
let service: ReturnType<typeof fakeService> | undefined
afterEach(() => {
  service?.restore()
  service = undefined
  // Clears the recorded calls. Checks on the exact number or list of notices depend on starting
  // from none.
  vi.clearAllMocks()
})
beforeEach(() => resetAppState())

/**
 * Cuts everything up to and including the API prefix but leaves the query, so a discard reads
 * "user-application/rubbish?appId=8". Requests with a query are therefore matched by startsWith,
 * the others by equality.
 */
const pathOf = (request: SentRequest) => request.url.replace(/^.*nookly-server-api\//, '')
/**
 * Pairs rather than an object, so that the order of the fields and any repeated name stay visible.
 * Values come back as text: false is 'false' and an empty id is ''.
 */
const formPairs = (request: SentRequest) => [...new URLSearchParams(String(request.body)).entries()]

/**
 * Opens the editor in one of two ways: for a new site, type is the scope's name itself; for a
 * saved record, type is an object holding the scope and app is the record. The scope remembered in
 * the app state is a separate argument and stays 'desktop' unless a test names another.
 */
async function open(params: Record<string, unknown>, remembered = 'desktop') {
  const { wrapper, router } = await mountScreen(EditFavorites, {
    routes: ['/shopcar', '/edit-favorites'],
    prepare: () => useAppState().setFavoritesPopover(remembered),
    visited: ['/shopcar', (router) => navigateWith(router, '/edit-favorites', params)],
    attachTo: document.body,
  })
  /** whether the editor went back to the list */
  const left = async () => {
    // Going back is a navigation that settles asynchronously, so the route is read after pending
    // promises have run; read earlier, it could still be the editor's.
    await flushPromises()
    return router.currentRoute.value.path === '/shopcar'
  }
  return { wrapper, router, left }
}

/**
 * Takes the first cell containing the text. The exclamation mark only quiets the type checker: a
 * missing cell is undefined at run time, which is why toBeDefined on the result is a real check.
 */
const cell = (wrapper: ReturnType<typeof mount>, text: string) => wrapper.findAll('.van-cell').find((c) => c.text().includes(text))!
const saveButton = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').find((b) => b.text() === '保存')!

describe('saving in the editor', () => {
  it('sends a new site as one pair per member in the blank record\'s order and leaves its scope list to the changes', async () => {
    service = fakeService(ok({ id: 1 }))
    storeSet('tool_enable', '[{"id":5}]')
    const { wrapper, left } = await open({ type: 'tool' }, 'tool')
    await wrapper.find('textarea').setValue('no-dot-address')
    await wrapper.find('input[placeholder="输入名称"]').setValue('站点')
    // Emitting the picker's event stands in for choosing a picture, so no file has to be read.
    await wrapper.findComponent({ name: 'ImageSelect' }).vm.$emit('bases', 'data:image/png;base64,AA==')
    await saveButton(wrapper).trigger('click')
    await flushPromises()

    // Duration 0 keeps the notice open until it is closed by code, so the closeToast check further
    // down matters: without that call the screen would stay blocked.
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '保存中...', duration: 0, forbidClick: true }))
    const save = service.sent.find((r) => pathOf(r) === 'user-application/save-app')!
    const pairs = formPairs(save)
    // Comparing the whole list of names fails on a missing, extra or reordered field; the value
    // check after it looks just at the fields it names.
    expect(pairs.map(([name]) => name)).toEqual(['temporaryAppKey', 'id', 'pid', 'name', 'path', 'logo', 'status', 'parentId', 'folder', 'folderName', 'privateBookmarks', 'scope'])
    expect(Object.fromEntries(pairs)).toMatchObject({ id: '', name: '站点', path: 'no-dot-address', logo: 'data:image/png;base64,AA==', folder: 'false', privateBookmarks: 'false', scope: 'tool' })
    // The first pair is temporaryAppKey. An empty value would turn into 0 and a non-numeric one
    // into NaN, and both fail this comparison.
    expect(Number(pairs[0][1])).toBeGreaterThan(1e12)
    // an address without a dot asks for no lookup
    expect(service.sent.filter((r) => pathOf(r).startsWith('user-application/get-site-in'))).toHaveLength(0)
    expect(closeToast).toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith('保存成功', 'success')
    // The stored text is unchanged although the save succeeded: the new site is not written into
    // the list by the editor.
    expect(storeGet('tool_enable')).toBe('[{"id":5}]')
    expect(await left()).toBe(true)
  })

  it('shows the first failing validation only and sends nothing', async () => {
    service = fakeService()
    const { wrapper } = await open({ type: 'desktop' })
    await wrapper.find('input[placeholder="输入名称"]').setValue('只有名称')
    await saveButton(wrapper).trigger('click')
    // The name is filled but the address is not. A count of one shows that checking stops at the
    // first failure instead of reporting further ones.
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify).toHaveBeenCalledWith('请填写访问路径')
    expect(service.sent).toHaveLength(0)
  })

  it('closes the loading notice on a failed save and keeps the record on screen', async () => {
    service = fakeService({ status: 500 })
    const app: UserApp = { id: 3, name: 'A', path: 'a', logo: 'l', scope: 'desktop', status: 'enable', folder: false }
    storeSet('desktop_enable', '[{"id":3}]')
    const { wrapper, left } = await open({ type: { type: 'desktop' }, app })
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(closeToast).toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith('保存失败', 'danger')
    // The success case leaves for the list; after a 500 the editor stays open, so what the user
    // entered can be saved again.
    expect(await left()).toBe(false)
    expect(storeGet('desktop_enable')).toBe('[{"id":3}]')
  })

  it('saves a folder from a card with the folder picture as logo and no parent', async () => {
    service = fakeService()
    const app: UserApp = { id: 4, name: 'F', path: '', logo: 'https://x/f.png', scope: 'bookmarks', status: 'enable', folder: true, parentId: 9 }
    const { wrapper } = await open({ type: { type: 'bookmarks' }, app })
    // The replacement happens on opening, before any save, and on the passed record itself: the
    // folder's own logo address is already gone here.
    expect(app.logo).toBe(folderPicture)
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    // The first request is the save, so opening a folder has sent nothing. The folder's empty
    // address did not stop it either, unlike a site's.
    const pairs = Object.fromEntries(formPairs(service.sent[0]))
    // The record came in with parentId 9 and is sent with an empty one, so a folder is not saved
    // inside another folder.
    expect(pairs).toMatchObject({ id: '4', logo: folderPicture, parentId: '', folder: 'true' })
  })
})

describe('the site lookup while typing', () => {
  it('applies only the answer to the newest lookup, replacing a typed name', async () => {
    // The title and logo are built from the host asked for, so the record shows afterwards which
    // request's answer was applied.
    service = fakeService((request) => {
      const host = new URL(request.url).searchParams.get('host')
      return ok({ title: 'Title of ' + host, logo: `https://${host}/icon.png` })
    })
    // hold every answer until released, so that they arrive out of order
    const held = holdAnswers()
    const app: UserApp = { id: 1, name: '我起的名字', path: '', logo: '', scope: 'desktop', status: 'enable', folder: false }
    const { wrapper } = await open({ type: { type: 'desktop' }, app })
    // This half-typed address already contains a dot, so it starts a lookup of its own, and the
    // next value starts a second one.
    await wrapper.find('textarea').setValue('github.c')
    await wrapper.find('textarea').setValue('https://github.com/x')
    expect(held).toHaveLength(2)
    // The newer answer is released first and the older one last. If the editor simply took
    // whatever arrived latest, the outdated answer would overwrite the right title and logo.
    held[1]()
    await flushPromises()
    held[0]()
    await flushPromises()
    expect(app.name).toBe('Title of github.com')
    expect(app.logo).toBe('https://github.com/icon.png')
  })
})

describe('the site lookup\'s outcome in the editor', () => {
  const lookupText = (wrapper: ReturnType<typeof mount>) => wrapper.find('.lookup')

  // The last column says whether the "nothing found" text is expected. A title without a logo
  // counts as found, so that row expects no text but still a generated picture.
  it.each([
    ['finds nothing', ok(null), true],
    ['fails', { status: 502, data: {} }, true],
    ['finds only a title', ok({ title: 'Example', logo: '' }), false],
  ])('shows a loading mark while it runs, and when it %s fills a generated logo the user may replace', async (_, reply, nothing) => {
    service = fakeService(reply)
    // Holding starts before the address is typed, otherwise the answer could arrive before the
    // loading mark is looked for.
    const held = holdAnswers()
    // a stored site without a logo: its address is looked up, as a new site's is
    const app: UserApp = { id: 5, name: '', path: '', logo: '', scope: 'desktop', status: 'enable', folder: false }
    const { wrapper } = await open({ type: { type: 'desktop' }, app })
    await wrapper.find('textarea').setValue('https://example.com/a')
    expect(lookupText(wrapper).find('.van-loading').exists()).toBe(true)
    held.forEach((release) => release())
    await flushPromises()
    // The block may be absent when there is nothing to report, so its existence is tested before
    // its text is read.
    expect(lookupText(wrapper).exists() && lookupText(wrapper).text() === '未获取到站点信息').toBe(nothing)
    // A function, because the image changes with the name and has to be read afresh after each
    // step.
    const picture = () => wrapper.find('.picker img').attributes('src') ?? ''
    expect(picture()).toMatch(/^data:image\/svg\+xml,/)
    // The picture is an SVG in a percent-encoded data address, so it is decoded before searching
    // for the letter. E fits every row: it begins both the title "Example" and the host used when
    // no title came.
    expect(decodeURIComponent(picture())).toContain('>E</text>')
    // the letter follows the name the user gives
    await wrapper.findAll('input').find((i) => i.attributes('placeholder') === '输入名称')!.setValue('百科')
    expect(decodeURIComponent(picture())).toContain('>百</text>')
    // a picked picture replaces it for good: a later name no longer redraws it
    const picked = 'data:image/png;base64,AAAA'
    wrapper.findComponent({ name: 'ImageSelect' }).vm.$emit('bases', picked)
    await wrapper.findAll('input').find((i) => i.attributes('placeholder') === '输入名称')!.setValue('百科全书')
    expect(app.logo).toBe(picked)
    // no "请上传LOGO": the logo counts
    held.stop()
    // Holding has been stopped by now; otherwise the save's own answer would be kept back too.
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(notify).not.toHaveBeenCalledWith('请上传LOGO')
    // The lookup was sent earlier, so the save is taken from the end of the list.
    expect(service.sent.map(pathOf).at(-1)).toBe('user-application/save-app')
    expect(new URLSearchParams(String(service.sent.at(-1)!.body)).get('logo')).toBe(picked)
  })

  it('keeps a logo of the record\'s own when the lookup finds none, and "请上传LOGO" still holds without any logo', async () => {
    service = fakeService(ok(null))
    const app: UserApp = { id: 3, name: 'Mine', path: '', logo: 'https://mine.example/l.png', scope: 'desktop', status: 'enable', folder: false }
    const { wrapper } = await open({ type: { type: 'desktop' }, app })
    await wrapper.find('textarea').setValue('https://mine.example/')
    await flushPromises()
    expect(app.logo).toBe('https://mine.example/l.png')
    // The failed lookup is still reported although the record keeps its own logo: the message is
    // about the lookup, not about the picture.
    expect(wrapper.find('.lookup').text()).toBe('未获取到站点信息')

    // An address without a dot starts no lookup, so no logo is generated. Name and address are
    // both filled, which lets the checks get as far as the missing logo.
    const bare: UserApp = { id: 4, name: 'Bare', path: 'nodot', logo: '', scope: 'desktop', status: 'enable', folder: false }
    const other = await open({ type: { type: 'desktop' }, app: bare })
    await saveButton(other.wrapper).trigger('click')
    expect(notify).toHaveBeenCalledWith('请上传LOGO')
    expect(other.wrapper.find('.lookup').exists()).toBe(false)
  })
})

describe('discard and restore in the editor', () => {
  it('turns to discarded mode and back, the lists showing each step over their kept copies', async () => {
    service = fakeService()
    const app: UserApp = { id: 8, name: 'K', path: 'k.com', logo: 'l', scope: 'desktop', status: 'enable', folder: false, privateBookmarks: false }
    storeSet('desktop_enable', JSON.stringify([{ id: 8, scope: 'desktop' }, { id: 2, scope: 'desktop' }]))
    storeSet('desktop_delete', JSON.stringify([{ id: 6, scope: 'desktop' }]))
    const { wrapper } = await open({ type: { type: 'desktop' }, app })
    // as in a running app, the outbox has been read from the phone before the tap
    await getOutbox().ready
    await cell(wrapper, '移除到废弃篓').trigger('click')
    // Notice and shown list are checked before the promises are flushed: both follow the tap at
    // once, while the record's status is checked after the flush.
    expect(notify).toHaveBeenCalledWith('移除成功', 'success')
    expect(shownIds('desktop', 'enable')).toEqual([2])
    await flushPromises()
    expect(app.status).toBe('delete')
    expect(wrapper.text()).toContain('已删除状态!')
    expect(cell(wrapper, '彻底删除')).toBeDefined()
    // The private switch is absent while the record is discarded and comes back with the restore.
    expect(wrapper.text()).not.toContain('私有')

    // Puts record 8 into the stored discarded list, as the service's changes would. Without it,
    // the shown list would be [6] even if the restore hid nothing.
    storeSet('desktop_delete', JSON.stringify([{ id: 6, scope: 'desktop' }, { id: 8, scope: 'desktop' }]))
    await wrapper.findAll('[role=button]').find((b) => b.text() === '还原')!.trigger('click')
    expect(shownIds('desktop', 'delete')).toEqual([6])
    await flushPromises()
    // the kept copies change only with the service's changes
    expect(readList('desktop_enable')).toEqual([{ id: 8, scope: 'desktop' }, { id: 2, scope: 'desktop' }])
    // Unlike the discard's notice, this one is checked after the flush; the failure tests below
    // show that a refused restore gives no notice.
    expect(notify).toHaveBeenCalledWith('还原成功', 'success')
    expect(app.status).toBe('enable')
    expect(cell(wrapper, '移除到废弃篓')).toBeDefined()
    expect(cell(wrapper, '私有')).toBeDefined()
    expect(wrapper.findAll('.van-cell').some((c) => c.text().startsWith('分类'))).toBe(true)
    expect(wrapper.text()).not.toContain('已删除状态!')
    // Comparing the whole list proves that the two taps sent one request apiece, in this order,
    // and nothing else.
    expect(service.sent.map((r) => `${r.method} ${pathOf(r)}`)).toEqual([
      'DELETE user-application/rubbish?appId=8',
      'POST user-application/reduction-data/desktop/8',
    ])
  })
})

describe('when the service fails the editor', () => {
  // Builds a new record per call, because the editor writes to the one it is given.
  const inUse = (): UserApp => ({ id: 8, name: 'K', path: 'k.com', logo: 'l', scope: 'desktop', status: 'enable', folder: false })
  // Record 8 stands in both lists, so whichever list an action trims, there is an entry that has
  // to reappear after the failure.
  const cachedBoth = () => {
    storeSet('desktop_enable', JSON.stringify([{ id: 8, scope: 'desktop' }, { id: 2, scope: 'desktop' }]))
    storeSet('desktop_delete', JSON.stringify([{ id: 8, scope: 'desktop' }, { id: 6, scope: 'desktop' }]))
  }
  // In the rows, trimmed names the list the record is taken out of while the request runs, row is
  // a cell that must still be there afterwards, and banner tells whether the "deleted" text shows.
  it.each([
    { name: 'a discard', status: 'enable', tap: '移除到废弃篓', notice: '移除成功', trimmed: 'desktop_enable', row: '移除到废弃篓', banner: false },
    { name: 'a final delete', status: 'delete', tap: '彻底删除', notice: '已彻底删除', trimmed: 'desktop_delete', row: '彻底删除', banner: true },
    { name: 'a restore', status: 'delete', tap: '还原', notice: undefined, trimmed: 'desktop_delete', row: '彻底删除', banner: true },
  ])('keeps the mode after $name, whose notice came at once, and leaves the lists as they were', async ({ status, tap, notice, trimmed, row, banner }) => {
    service = fakeService({ status: 500 })
    cachedBoth()
    const app = { ...inUse(), status }
    const { wrapper, left } = await open({ type: { type: 'desktop' }, app })
    // Restore is a button inside the page, not a cell, so it needs its own search.
    const target = tap === '还原' ? wrapper.findAll('[role=button]').find((b) => b.text() === '还原')! : cell(wrapper, tap)
    await target.trigger('click')
    await flushPromises()
    // The complete list of calls is compared: after the 500 no further notice follows the early
    // one, and a restore stays silent.
    expect(vi.mocked(notify).mock.calls).toEqual(notice ? [[notice, 'success']] : [])
    const both = trimmed === 'desktop_enable' ? [8, 2] : [8, 6]
    expect(readList<{ id: number }>(trimmed).map((r) => r.id)).toEqual(both)
    // The shown list must match the stored one again, in the same order: with record 8 first, an
    // entry put back at the end would fail.
    expect(shownIds('desktop', trimmed === 'desktop_enable' ? 'enable' : 'delete')).toEqual(both)
    expect(app.status).toBe(status)
    expect(cell(wrapper, row)).toBeDefined()
    expect(wrapper.text().includes('已删除状态!')).toBe(banner)
    expect(await left()).toBe(false)
    expect(storeGet('desktop_enable')).toBeDefined()
  })
})

describe('the private switch', () => {
  const secretable = (): UserApp => ({ id: 5, name: 'S', path: 's.com', logo: 'l', scope: 'tool', status: 'enable', folder: false, privateBookmarks: false })
  // The stored list holds 5 and 6 in every row. Turning private on hides 5 from the shown list,
  // giving [6]; with an emptied address nothing is sent and nothing is hidden.
  it.each([
    { name: 'on: leaves the list shown and asks the service to flip', from: false, path: 's.com', sent: 1, toolList: [6], notice: [] },
    { name: 'off: asks the service to flip, whose changes bring it back into the list', from: true, path: 's.com', sent: 1, toolList: [5, 6], notice: [] },
    { name: 'with the address emptied: only the notice, the switch keeps its place', from: false, path: '', sent: 0, toolList: [5, 6], notice: [['没有填写链接']] },
  ])('$name', async ({ from, path, sent, toolList, notice }) => {
    service = fakeService()
    storeSet('tool_enable', JSON.stringify([{ id: 5, scope: 'tool' }, { id: 6, scope: 'tool' }]))
    const app = { ...secretable(), privateBookmarks: from }
    const { wrapper } = await open({ type: { type: 'tool' }, app })
    await wrapper.find('textarea').setValue(path)
    await cell(wrapper, '私有').find('.van-switch').trigger('click')
    await flushPromises()
    // The record's flag follows the tap in all three rows, including the one where the missing
    // address keeps the request from going out.
    expect(app.privateBookmarks).toBe(!from)
    expect(vi.mocked(notify).mock.calls).toEqual(notice)
    // Counts just the request that flips the setting; a changed address may cause other requests,
    // which do not matter here.
    expect(service.sent.filter((r) => pathOf(r) === 'user-application/setting-private2/5')).toHaveLength(sent)
    expect(shownIds('tool', 'enable')).toEqual(toolList)
    // a private site offers no folder
    expect(wrapper.findAll('.van-cell').some((c) => c.text().startsWith('分类'))).toBe(!app.privateBookmarks)
  })
})

describe('the folder sheet', () => {
  const loose = (): UserApp => ({ id: 3, name: 'Loose', path: 'l.com', logo: 'l', scope: 'bookmarks', status: 'enable', folder: false, parentId: '', folderName: '' })
  // The label comes first in the cell and the chosen folder's name after it, so the start is
  // compared rather than the whole text.
  const folderRow = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.van-cell').find((c) => c.text().startsWith('分类'))!

  it.each([
    { name: 'no folder', reply: ok([]) },
    { name: 'a failed read', reply: { status: 500 } },
  ])('after $name says "没有找打文件夹" and offers only "从分类中移出"', async ({ reply }) => {
    service = fakeService(reply)
    const { wrapper } = await open({ type: { type: 'bookmarks' }, app: loose() })
    await folderRow(wrapper).trigger('click')
    await flushPromises()
    expect(pathOf(service.sent[0])).toBe('user-application/search-folder/bookmarks')
    expect(wrapper.find('.van-action-sheet__description').text()).toBe('没有找打文件夹')
    // The way out of a folder sits in the sheet's cancel button, which is not an item. The list
    // can therefore be empty while that choice is still offered.
    expect(wrapper.findAll('.van-action-sheet__item')).toHaveLength(0)
    expect(wrapper.find('.van-action-sheet__cancel').text()).toBe('从分类中移出')
  })

  it('a folder picked and then "从分类中移出" saves the site at top level', async () => {
    // Answers by path: the folder search gets two folders, and anything else, such as the save,
    // gets an empty success.
    service = fakeService((request) => (pathOf(request).startsWith('user-application/search-folder/') ? ok([{ id: 11, name: '工作' }, { id: 12, name: '娱乐' }]) : ok(null)))
    const app = loose()
    const { wrapper } = await open({ type: { type: 'bookmarks' }, app })
    await folderRow(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-action-sheet__description').text()).toBe('共找到了2文件夹，请选择一个')
    await wrapper.findAll('.van-action-sheet__item').find((i) => i.text() === '娱乐')!.trigger('click')
    expect(folderRow(wrapper).text()).toContain('娱乐')
    // Picking a folder sets id and name together, and the id stays a number on the record.
    expect(app).toMatchObject({ parentId: 12, folderName: '娱乐' })

    await folderRow(wrapper).trigger('click')
    await flushPromises()
    // Here cancel is an action, not a dismissal: it clears the folder picked before, and the save
    // below sends both folder fields empty.
    await wrapper.find('.van-action-sheet__cancel').trigger('click')
    expect(folderRow(wrapper).text()).not.toContain('娱乐')
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    const save = service.sent.find((r) => pathOf(r) === 'user-application/save-app')!
    expect(Object.fromEntries(formPairs(save))).toMatchObject({ id: '3', parentId: '', folderName: '' })
  })
})

describe('the already-saved hint', () => {
  const existing: UserApp = { id: 8, name: 'Example', path: 'https://www.example.com/', logo: 'https://www.example.com/icon.png', scope: 'tool', status: 'enable', folder: false, parentId: '', folderName: '', privateBookmarks: false }
  // Waits in real time, long enough for the editor's pause after the last keystroke to run out and
  // its lookup to be sent.
  const later = () => new Promise((done) => setTimeout(done, 350))

  it('names the saved site under a new address and opens it on a tap; saving anyway stays possible', async () => {
    // Answers with the saved site for the finished address alone; a half-typed one, or any other
    // kind of request, gets null.
    service = fakeService((request) => {
      if (!pathOf(request).startsWith('user-application/saved-site')) return ok(null)
      const path = new URL(request.url).searchParams.get('path')
      return ok(path === 'example.com' ? existing : null)
    })
    const { wrapper } = await open({ type: 'desktop' })
    // Two values in quick succession imitate typing. The first must not be asked about, which the
    // count of one request confirms.
    await wrapper.find('textarea').setValue('exam')
    await wrapper.find('textarea').setValue('example.com')
    await later()
    await flushPromises()
    // one lookup for the address the typing stopped at
    expect(service.sent.filter((r) => pathOf(r).startsWith('user-application/saved-site'))).toHaveLength(1)
    const hint = wrapper.find('.saved-hint')
    expect(hint.text()).toBe('已收藏过：Example')
    expect(saveButton(wrapper).exists()).toBe(true)

    await hint.trigger('click')
    expect(wrapper.find('.saved-hint').exists()).toBe(false)
    expect((wrapper.find('input[placeholder="输入名称"]').element as HTMLInputElement).value).toBe('Example')
    // The editor was opened for the desktop, but the saved site belongs to the toolbar: the tap
    // switches to that record's scope as well as its name.
    expect(wrapper.text()).toContain('工具栏')
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    const save = service.sent.find((r) => pathOf(r) === 'user-application/save-app')!
    // Id 8 instead of an empty one shows that the save now updates the existing record, with its
    // stored address rather than the typed one.
    expect(Object.fromEntries(formPairs(save))).toMatchObject({ id: '8', path: 'https://www.example.com/' })
  })

  it('gives a site saved without a logo, as imported bookmarks are, a generated one on opening', async () => {
    service = fakeService()
    // A copy, since opening writes the generated logo into the record and the shared one must keep
    // its own for the other tests.
    const imported: UserApp = { ...existing, logo: '' }
    await open({ type: { type: 'tool' }, app: imported })
    expect(isGeneratedLogo(imported.logo)).toBe(true)
  })

  it('asks nothing for a record that is already saved', async () => {
    service = fakeService()
    const { wrapper } = await open({ type: { type: 'tool' }, app: { ...existing } })
    await wrapper.find('textarea').setValue('https://other.example/')
    // The wait gives the check its meaning: without it, no request would have been sent yet in any
    // case, and the count of zero would prove nothing.
    await later()
    expect(service.sent.filter((r) => pathOf(r).startsWith('user-application/saved-site'))).toHaveLength(0)
  })
})
