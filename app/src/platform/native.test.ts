import { describe, expect, it, vi } from 'vitest'
import { createNativePlatform } from './native'
import type { BrowserOptions } from './types'

const options = { toolbar: { height: 44, color: '#FFFFFF' } } as BrowserOptions

function fakeBrowserWindow() {
  const handlers = new Map<string, (event: unknown) => void>()
  return {
    handlers,
    addEventListener: vi.fn((type: string, cb: (event: unknown) => void) => handlers.set(type, cb)),
    close: vi.fn(),
  }
}

function fakePhone() {
  const browserWindow = fakeBrowserWindow()
  const document = new EventTarget()
  const w = {
    document,
    navigator: { app: { exitApp: vi.fn() } },
    cordova: {
      ThemeableBrowser: { open: vi.fn(() => browserWindow) },
      InAppBrowser: { open: vi.fn() },
      getAppVersion: { getVersionNumber: vi.fn(() => Promise.resolve('1.0.8')) },
      plugins: {
        clipboard: { copy: vi.fn((_text: string, ok: () => void) => ok()) },
      },
    },
    plugins: {
      toast: { showWithOptions: vi.fn() },
      socialsharing: { shareWithOptions: vi.fn((_o: unknown, ok: () => void) => ok()) },
    },
  }
  return { w, browserWindow, document }
}

describe('native platform', () => {
  it('should open the themeable browser as "_blank" and hand its events over with the url', () => {
    const { w, browserWindow } = fakePhone()
    const win = createNativePlatform(w).openBrowser('https://a.example/', options)
    expect(w.cordova.ThemeableBrowser.open).toHaveBeenCalledWith('https://a.example/', '_blank', options)

    const seen = vi.fn()
    win.addEventListener('addTool', seen)
    browserWindow.handlers.get('addTool')!({ type: 'addTool', url: 'https://a.example/page2' })
    expect(seen).toHaveBeenCalledWith({ type: 'addTool', url: 'https://a.example/page2' })

    createNativePlatform(w).openBrowser('https://b.example/', {
      ...options,
      title: { color: '#000000', showPageTitle: true, title: '天气' },
    })
    expect(w.cordova.ThemeableBrowser.open).toHaveBeenLastCalledWith('https://b.example/', '_blank', {
      ...options,
      title: { color: '#000000', showPageTitle: true, staticText: '天气' },
    })

    // an event without an address reaches the listener as the empty text
    browserWindow.handlers.get('addTool')!({})
    expect(seen).toHaveBeenLastCalledWith({ type: 'addTool', url: '' })

    win.close()
    expect(browserWindow.close).toHaveBeenCalled()
  })

  it('should reach each plug-in with the arguments the screens gave', async () => {
    const { w, document } = fakePhone()
    const phone = createNativePlatform(w)

    phone.openSystemBrowser('https://b.example/', 'location=no')
    expect(w.cordova.InAppBrowser.open).toHaveBeenCalledWith('https://b.example/', '_system', 'location=no')

    const toast = { message: '收藏成功', duration: 'short', position: 'top', addPixelsY: -40 } as const
    phone.toast(toast)
    expect(w.plugins.toast.showWithOptions).toHaveBeenCalledWith(toast, expect.any(Function), expect.any(Function))

    await phone.share({ message: 'm', files: ['https://c.example/a.png'], url: 'https://d.example' })
    expect(w.plugins.socialsharing.shareWithOptions.mock.calls[0][0]).toEqual({
      message: 'm',
      subject: undefined,
      files: ['https://c.example/a.png'],
      url: 'https://d.example',
    })

    await expect(phone.copyText('12345')).resolves.toBeUndefined()
    expect(w.cordova.plugins.clipboard.copy).toHaveBeenCalledWith('12345', expect.any(Function), expect.any(Function))

    await expect(phone.getVersion()).resolves.toBe('1.0.8')

    const back = vi.fn()
    phone.onBackButton(back)
    document.dispatchEvent(new Event('backbutton'))
    expect(back).toHaveBeenCalledTimes(1)

    phone.exitApp()
    expect(w.navigator.app.exitApp).toHaveBeenCalled()
  })

  it('should read the version from the callback form of the plug-in', async () => {
    const { w } = fakePhone()
    w.cordova.getAppVersion.getVersionNumber = vi.fn(((cb: (v: string) => void) => {
      cb('2.1.0')
      return undefined
    }) as never)
    await expect(createNativePlatform(w).getVersion()).resolves.toBe('2.1.0')
  })

  it('should reject when the plug-in reports a failure', async () => {
    const { w } = fakePhone()
    w.cordova.plugins.clipboard.copy = vi.fn((_t: string, _ok: () => void, fail: (e: string) => void) => fail('denied')) as never
    w.plugins.socialsharing.shareWithOptions = vi.fn((_o: unknown, _ok: () => void, fail: (e: string) => void) =>
      fail('cancelled'),
    ) as never
    const phone = createNativePlatform(w)
    await expect(phone.copyText('x')).rejects.toBe('denied')
    await expect(phone.share({ message: 'x' })).rejects.toBe('cancelled')
  })

  it('should stay calm when no plug-in is there', async () => {
    const phone = createNativePlatform({ cordova: {} })
    const win = phone.openBrowser('https://a.example/', options)
    expect(() => win.addEventListener('addTool', () => {})).not.toThrow()
    expect(() => win.close()).not.toThrow()
    expect(() => phone.openSystemBrowser('https://a.example/', '')).not.toThrow()
    expect(() => phone.toast({ message: 'x', duration: 'short', position: 'top', addPixelsY: 0 })).not.toThrow()
    expect(() => phone.onBackButton(() => {})).not.toThrow()
    expect(() => phone.exitApp()).not.toThrow()
    await expect(phone.share({ message: 'x' })).rejects.toThrow()
    await expect(phone.copyText('x')).rejects.toThrow()
    await expect(phone.getVersion()).rejects.toThrow()
  })

  it('should stay calm when a plug-in throws', () => {
    const { w } = fakePhone()
    w.cordova.ThemeableBrowser.open = vi.fn(() => {
      throw new Error('bad options')
    })
    w.plugins.toast.showWithOptions = vi.fn(() => {
      throw new Error('no activity')
    })
    const phone = createNativePlatform(w)
    expect(() => phone.openBrowser('https://a.example/', options).addEventListener('addTool', () => {})).not.toThrow()
    expect(() => phone.toast({ message: 'x', duration: 'short', position: 'top', addPixelsY: 0 })).not.toThrow()
  })

  it('should find plug-ins that appear after the bridge was made', () => {
    const w: Record<string, unknown> = { cordova: {} }
    const phone = createNativePlatform(w)
    const open = vi.fn()
    ;(w.cordova as Record<string, unknown>).InAppBrowser = { open }
    phone.openSystemBrowser('https://late.example/', 'x')
    expect(open).toHaveBeenCalledWith('https://late.example/', '_system', 'x')
  })

  it('should hand a file to the share sheet as a named data file of its UTF-8 bytes', async () => {
    const { w } = fakePhone()
    await createNativePlatform(w).saveFile({ name: 'nookly-bookmarks-2024-01-05.html', type: 'text/html', text: '<H3>工作 ✓</H3>' })
    const options = w.plugins.socialsharing.shareWithOptions.mock.calls[0]![0] as { subject: string; files: string[] }
    expect(options.subject).toBe('nookly-bookmarks-2024-01-05.html')
    const [prefix, data] = options.files[0]!.split(';base64,')
    expect(prefix).toBe('df:nookly-bookmarks-2024-01-05.html;data:text/html')
    expect(new TextDecoder().decode(Uint8Array.from(atob(data!), (c) => c.charCodeAt(0)))).toBe('<H3>工作 ✓</H3>')
  })
})
