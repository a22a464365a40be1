/*
 * Runs the export and import of a whole account against a faked service, checking the request that
 * goes out, the notice that follows and what becomes of the cached lists. Each test installs its
 * own fake before calling the code, and the shared hook removes it afterwards. The notices are
 * mocks, while the local store is used as it is, so seeded lists show whether an import dropped
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { notify } from '@/shell/common'
import { md5Hex } from '@nookly/client'
import { fakeService, ok } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import { accountFileName, exportAccountFile, importAccountFile } from './accountFile'

// Vitest hoists this above the imports, so accountFile already receives the mocked notify when it
// loads; the module's other exports stay real.
vi.mock('@/shell/common', async (importOriginal) => ({ ...(await importOriginal<object>()), notify: vi.fn() }))
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<object>()), showLoadingToast: vi.fn(), closeToast: vi.fn() }))

let service: ReturnType<typeof fakeService> | undefined
// Clearing the call records keeps a notice from one test from satisfying an assertion in the next.
// The optional call covers a test that fails before it has set up a service.
afterEach(() => {
  service?.restore()
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

const refusal = (message: string) => ({ status: 400, data: { success: false, code: 400, message, data: null } })

describe('exporting the whole account', () => {
  // Without a PIN the header must be absent altogether. With one, the address says just
  // private=true and the digest travels apart from it.
  it.each([
    ['without the private space', undefined, '/nookly-server-api/user-application/export-all', undefined],
    ['with the private space, the PIN as its digest in a header', '2468', '/nookly-server-api/user-application/export-all?private=true', md5Hex('2468')],
  ])('should ask the service %s and hand the file on under a dated name', async (_name, pin, address, header) => {
    service = fakeService({ data: { format: 'nookly-account', version: 1 } })
    const saveFile = vi.spyOn(platform, 'saveFile').mockResolvedValue()
    expect(await exportAccountFile(pin)).toBe(true)
    const [sent] = service.sent
    // Stripping the scheme and host leaves path and query, so the check does not depend on the
    // service's base address.
    expect([sent!.method, sent!.url.replace(/^https?:\/\/[^/]+/, ''), sent!.headers.Pin]).toEqual(['GET', address, header])
    expect(saveFile).toHaveBeenCalledWith({ name: accountFileName(), type: 'application/json', text: '{"format":"nookly-account","version":1}' })
  })

  it("should show the service's reason for a refusal and save nothing", async () => {
    service = fakeService(refusal('PIN 错误'))
    // The spy gets no substitute behaviour because a refused export has to return before it
    // reaches saveFile.
    const saveFile = vi.spyOn(platform, 'saveFile')
    expect(await exportAccountFile('0000')).toBe(false)
    expect(saveFile).not.toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith('导出失败：PIN 错误', 'danger')
  })
})

describe('importing the whole account', () => {
  it('should send the file as JSON, read every list afresh and tell what came in', async () => {
    service = fakeService(ok({ sites: 3, folders: 1, notes: 2, images: 1, engines: 0, skipped: 4 }))
    // Seeding each key first means that undefined afterwards proves the import dropped the list,
    // not that it was never there.
    for (const key of ['desktop_enable', 'bookmarks_delete', 'note', 'image', 'search_engine_data']) storeSet(key, '[]')
    await importAccountFile(new Blob(['{"format":"nookly-account"}']))
    const [sent] = service.sent
    expect([sent!.method, sent!.headers['Content-Type'], sent!.body]).toEqual(['POST', 'application/json', '{"format":"nookly-account"}'])
    expect(['desktop_enable', 'bookmarks_delete', 'note', 'image', 'search_engine_data'].map(storeGet)).toEqual([undefined, undefined, undefined, undefined, undefined])
    expect(notify).toHaveBeenCalledWith('已导入 3 个站点，1 个分类，2 篇笔记，1 张图片，0 个搜索引擎，跳过 4 个', 'success')
  })

  it('should keep the cached lists and say why a file was refused', async () => {
    service = fakeService(refusal('这不是 Nookly 导出的数据文件'))
    // Lists are forgotten only once the service has accepted the file, so this value must outlive
    // a refusal.
    storeSet('desktop_enable', '[]')
    await importAccountFile(new Blob(['<DL>']))
    expect(storeGet('desktop_enable')).toBe('[]')
    expect(notify).toHaveBeenCalledWith('导入失败：这不是 Nookly 导出的数据文件', 'danger')
  })
})
