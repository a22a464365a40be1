import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BrowserEvent } from '@/platform'
import { storeGet, storeSet } from '@/store/LocalStore'

const fake = vi.hoisted(() => {
  const listeners = new Map<string, ((event: { type: string; url: string }) => void)[]>()
  const log: string[] = []
  return {
    listeners,
    log,
    platform: {
      openBrowser: vi.fn(() => ({
        addEventListener: (type: string, cb: (event: { type: string; url: string }) => void) =>
          listeners.set(type, [...(listeners.get(type) ?? []), cb]),
        markSaved: (url: string) => log.push(`star ${url}`),
        close: vi.fn(),
      })),
      openSystemBrowser: vi.fn(),
      toast: vi.fn(),
    },
    collectSite: vi.fn(),
    getSavedSite: vi.fn(),
  }
})

vi.mock('@/platform', () => ({ platform: fake.platform }))
vi.mock('@/catalogue/endpoints', () => ({ collectSite: fake.collectSite, getSavedSite: fake.getSavedSite }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showNotify: vi.fn() }))
const { showNotify } = await import('vant')

const { browseSite, browserOptions } = await import('./browser')

const raise = (type: string, url: string) => {
  for (const listener of fake.listeners.get(type) ?? []) listener({ type, url } as BrowserEvent)
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  fake.listeners.clear()
  fake.log.length = 0
  vi.clearAllMocks()
  fake.platform.toast.mockImplementation(((o: { message: string }) => {
    fake.log.push(`toast ${o.message}; tool_enable ${storeGet('tool_enable') ?? 'gone'}`)
  }) as never)
})

const picture = (file: string, align: string, event: string) => ({
  wwwImage: file,
  wwwImagePressed: file,
  wwwImageDensity: 2,
  align,
  event,
})

describe('browserOptions', () => {
  const record = (title?: object) => ({
    toolbar: { height: 44, color: '#FFFFFF' },
    statusbar: { color: '#EBCE9C' },
    backButton: { image: 'back', imagePressed: 'back_pressed', align: 'left' },
    closeButton: picture('img/1.png', 'left', 'closePressed'),
    backButtonCanClose: true,
    customButtons: [picture('img/null_replace.png', 'right', ''), picture('img/3.png', 'right', 'openSystemBrowser')],
    menu: {
      wwwImage: 'img/4.png',
      wwwImagePressed: 'img/4.png',
      wwwImageDensity: 2,
      title: '收藏',
      cancel: '取消',
      align: 'right',
      items: [
        { event: 'addDesktop', label: '收藏到桌面' },
        { event: 'addTool', label: '收藏到工具栏!' },
        { event: 'addBookmark', label: '收藏到书签!' },
        { event: 'openReader', label: '阅读模式' },
      ],
    },
    title: { color: '#000000', showPageTitle: true, ...title },
  })

  it.each([
    ['no title', undefined, record()],
    ['an empty title', '', record()],
    ['the text "undefined"', 'undefined', record()],
    ['a query as title', '天气 北京', record({ title: '天气 北京' })],
  ])('should build the record of the table with %s, members in order', (_case, title, expected) => {
    // JSON text compares the member order too
    expect(JSON.stringify(browserOptions('https://a.example/', title))).toBe(JSON.stringify(expected))
  })
})

describe('browseSite', () => {
  it('should open the reader of a saved page from the menu, and ask to save one first', async () => {
    fake.getSavedSite.mockResolvedValueOnce({ data: { id: 42 } })
    browseSite('https://a.example/')
    raise('openReader', 'https://a.example/read')
    await vi.waitFor(() => expect(window.location.hash).toBe('#/reader/42'))
    expect(fake.getSavedSite).toHaveBeenCalledWith('https://a.example/read')
    fake.getSavedSite.mockResolvedValueOnce({ data: null })
    raise('openReader', 'https://a.example/other')
    await vi.waitFor(() => expect(fake.platform.toast).toHaveBeenCalledWith(expect.objectContaining({ message: '请先收藏此网页' })))
  })

  it('should open a window with the options and listen to every event of the table', () => {
    browseSite('https://a.example/', '天气')
    expect(fake.platform.openBrowser).toHaveBeenCalledWith('https://a.example/', browserOptions('https://a.example/', '天气'))
    expect([...fake.listeners.keys()].sort()).toEqual(
      ['addBookmark', 'addDesktop', 'addTool', 'backPressed', 'helloPressed', 'openReader', 'openSystemBrowser', 'sharePressed', 'testPressed'].sort(),
    )
    for (const ignored of ['backPressed', 'sharePressed', 'helloPressed', 'testPressed']) raise(ignored, 'https://a.example/')
    expect(fake.collectSite).not.toHaveBeenCalled()
    expect(fake.platform.openSystemBrowser).not.toHaveBeenCalled()
  })

  it('should hand the page on display to the system browser', () => {
    browseSite('https://a.example/')
    raise('openSystemBrowser', 'https://a.example/moved-on')
    expect(fake.platform.openSystemBrowser).toHaveBeenCalledWith(
      'https://a.example/moved-on',
      'location=no,toolbar=yes,toolbarposition=top,closebuttoncaption=关闭',
    )
  })

  it.each([
    ['addDesktop', 'desktop'],
    ['addTool', 'tool'],
    ['addBookmark', 'bookmarks'],
  ])('should collect the page on %s into %s, keeping the lists for the changes the service sends', async (event, scope) => {
    fake.collectSite.mockResolvedValue({ success: false, code: 500, message: 'no', data: null })
    for (const s of ['desktop', 'tool', 'bookmarks']) storeSet(`${s}_enable`, '[{"id":1}]')
    browseSite('https://a.example/')
    raise(event, 'https://b.example/page')
    await settle()

    expect(fake.collectSite).toHaveBeenCalledWith({ path: 'https://b.example/page' }, scope)
    expect(fake.platform.toast).toHaveBeenCalledWith({ message: '收藏成功', duration: 'short', position: 'top', addPixelsY: -40 })
    for (const s of ['desktop', 'tool', 'bookmarks']) {
      expect(storeGet(`${s}_enable`)).toBe('[{"id":1}]')
    }
  })

  it.each([
    ['a new page', { success: true, code: 200, message: '', data: null }, true, '收藏成功'],
    ['a page saved in any scope', { success: true, code: 200, message: '', data: { id: 7, name: '天气', scope: 'desktop' } }, false, '已收藏过：天气'],
    ['a lookup that fails', new Error('offline'), true, '收藏成功'],
  ])('should bookmark %s from the menu and fill the star', async (_case, lookup, collected, message) => {
    if (lookup instanceof Error) fake.getSavedSite.mockRejectedValue(lookup)
    else fake.getSavedSite.mockResolvedValue(lookup)
    fake.collectSite.mockResolvedValue({ success: true, code: 200, message: '', data: null })
    browseSite('https://a.example/')
    raise('addBookmark', 'https://a.example/page')
    await settle()
    expect(fake.getSavedSite).toHaveBeenCalledWith('https://a.example/page')
    expect(fake.collectSite).toHaveBeenCalledTimes(collected ? 1 : 0)
    expect(fake.log).toEqual([`toast ${message}; tool_enable gone`, 'star https://a.example/page'])
  })

  it('should show the toast and collect the same page into two scopes in turn', async () => {
    fake.collectSite.mockResolvedValue({ success: true, code: 200, message: '', data: null })
    storeSet('tool_enable', '[]x')
    browseSite('https://a.example/')
    raise('addTool', 'https://a.example/')
    raise('addDesktop', 'https://a.example/')
    await settle()
    expect(fake.log[0]).toBe('toast 收藏成功; tool_enable []x')
    expect(fake.platform.toast).toHaveBeenCalledTimes(2)
  })

  it('should do nothing for a page without an address', async () => {
    storeSet('tool_enable', '[{"id":1}]')
    browseSite('https://a.example/')
    raise('addTool', '')
    raise('addTool', undefined as unknown as string)
    raise('openSystemBrowser', '')
    await settle()
    expect(fake.collectSite).not.toHaveBeenCalled()
    expect(fake.platform.toast).not.toHaveBeenCalled()
    expect(fake.platform.openSystemBrowser).not.toHaveBeenCalled()
    expect(storeGet('tool_enable')).toBe('[{"id":1}]')
  })

  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>1</script>', 'vbscript:msgbox(1)', 'file:///etc/passwd', 'ftp://a.example/', 'javascript.example:alert(1)', 'http://', ''])(
    'should open no window for %j and say the link is invalid',
    (address) => {
      browseSite(address)
      expect(fake.platform.openBrowser).not.toHaveBeenCalled()
      expect(showNotify).toHaveBeenCalledWith({ message: '链接无效', type: 'warning' })
    },
  )

  it.each([
    ['HTTPS://A.example/x', 'HTTPS://A.example/x'],
    ['a.example', 'http://a.example'],
    ['www.a-b.example:8080/p?q=1', 'http://www.a-b.example:8080/p?q=1'],
  ])('should open %s as %s', (address, opened) => {
    browseSite(address)
    expect(fake.platform.openBrowser).toHaveBeenCalledWith(opened, expect.any(Object))
    expect(showNotify).not.toHaveBeenCalled()
  })

  it('should hand only web pages to the system browser', () => {
    browseSite('https://a.example/')
    raise('openSystemBrowser', 'javascript:alert(1)')
    raise('openSystemBrowser', 'data:text/html,x')
    expect(fake.platform.openSystemBrowser).not.toHaveBeenCalled()
    expect(fake.platform.toast).toHaveBeenCalledTimes(2)
    expect(fake.platform.toast).toHaveBeenCalledWith(expect.objectContaining({ message: '链接无效' }))
  })

  it('should show nothing and keep the cached list when the request fails', async () => {
    fake.collectSite.mockRejectedValue(new Error('Network Error'))
    storeSet('bookmarks_enable', '[{"id":1}]')
    browseSite('https://a.example/')
    raise('addBookmark', 'https://a.example/')
    await settle()
    expect(fake.platform.toast).not.toHaveBeenCalled()
    expect(storeGet('bookmarks_enable')).toBe('[{"id":1}]')
  })
})
