/*
 * Runs createNativePlatform against a made-up window whose plug-ins are mocks, then checks what
 * reaches the plug-ins and what comes back. The code meant for the opened page is executed in the
 * test's own document, so the drawn bar can be pressed and its answers travel through the fake
 * browser window to the listeners. That path needs its order: open, fire "loadstop", wait for the
 * script, run it, press. The later tests cover absent, late, failing and throwing plug-ins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserOptions } from '@/shell/browser'
import { createNativePlatform } from './native'
import type { BrowserOptions } from './types'

/**
 * Serves the tests where no browser window comes to exist, so only the toolbar is filled in and
 * the cast covers the rest.
 */
const options = { toolbar: { height: 44, color: '#FFFFFF' } } as BrowserOptions

/**
 * Stands in for the window the plug-in returns. Callbacks are kept in a list per event type, so a
 * second listener joins the first instead of replacing it. executeScript only records its
 * argument: nothing is drawn until a test passes that code to runInPage.
 */
function fakeBrowserWindow() {
  const handlers = new Map<string, ((event: unknown) => void)[]>()
  return {
    handlers,
    // Callbacks run before fire returns, so a test can check the outcome on the next line; a type
    // nobody listens to is ignored.
    fire: (type: string, event: unknown) => handlers.get(type)?.forEach((cb) => cb(event)),
    addEventListener: vi.fn((type: string, cb: (event: unknown) => void) => handlers.set(type, [...(handlers.get(type) ?? []), cb])),
    executeScript: vi.fn(),
    close: vi.fn(),
  }
}

function fakePhone(platformId = 'android') {
  const browserWindow = fakeBrowserWindow()
  // A bare event target, apart from the test's real document: "backbutton" can be dispatched on
  // it, but nothing can be drawn in it.
  const document = new EventTarget()
  const w = {
    document,
    crypto: globalThis.crypto,
    navigator: { app: { exitApp: vi.fn() } },
    cordova: {
      platformId,
      InAppBrowser: { open: vi.fn((..._args: unknown[]) => browserWindow) },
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

/**
 * The second argument is the title the bar must show; the browser-platform test leaves it out and
 * finds the address there instead.
 */
const screenOptions = browserOptions('https://a.example/', '天气')

/** Runs the code handed to executeScript as the page would, its bar's answers going to the plug-in's "message" event. */
function runInPage(code: string, fire: (type: string, event: unknown) => void) {
  const page = window as unknown as { webkit?: unknown }
  // The page's script posts JSON text, while listeners of "message" get the parsed object under
  // `data`. Each run sets the handler anew, so presses go to the window given last.
  page.webkit = { messageHandlers: { cordova_iab: { postMessage: (text: string) => fire('message', { type: 'message', data: JSON.parse(text) }) } } }
  // Code made with new Function sees globals such as document but no variable of this module, so
  // the script has to carry everything it needs, as it would in a foreign page.
  new Function(code)()
}

/** The code last handed to executeScript once there are `count` calls: the bar's own code loads when a window opens. */
async function scriptAt(executeScript: ReturnType<typeof vi.fn>, count: number): Promise<string> {
  // The count is exact and runs over the whole life of the mock, so a test that runs a script
  // after each of four events asks for 1, 2, 3 and 4.
  await vi.waitFor(() => expect(executeScript).toHaveBeenCalledTimes(count))
  return executeScript.mock.calls.at(-1)![0].code as string
}

/**
 * Looked up afresh at each use, because a later script may have drawn the bar again. It throws
 * when there is no bar, or when its shadow root is not open.
 */
const bar = () => document.getElementById('nookly-browser-bar')!.shadowRoot!
const press = (label: string) => (bar().querySelector(`[aria-label="${label}"]`) as HTMLElement).click()
/**
 * Menu entries are matched by their whole text, so the "!" at the end of some labels counts.
 */
const choose = (text: string) => ([...bar().querySelectorAll('button')].find((b) => b.textContent === text) as HTMLElement).click()

describe('native platform', () => {
  // The scripts change the one document all tests share; a bar or a padding left behind would be
  // found by the next test.
  afterEach(() => {
    document.body.innerHTML = ''
    document.documentElement.style.removeProperty('padding-top')
  })

  it('should open the in-app browser with our toolbar, draw the title and the menu into each page and answer its choices', async () => {
    const { w, browserWindow } = fakePhone('android')
    const win = createNativePlatform(w).openBrowser('https://a.example/', screenOptions)
    const [address, target, features] = w.cordova.InAppBrowser.open.mock.calls[0]!
    expect([address, target]).toEqual(['https://a.example/', '_blank'])
    // Order and further features are left open: only these must be among them.
    expect(String(features).split(',')).toEqual(
      expect.arrayContaining(['location=yes', 'hideurlbar=yes', 'toolbarcolor=#FFFFFF', 'closebuttoncaption=关闭', 'lefttoright=yes', 'hardwareback=yes']),
    )
    const seen = vi.fn()
    const closed = vi.fn()
    win.addEventListener('addTool', seen)
    win.addEventListener('openSystemBrowser', seen)
    win.addEventListener('closePressed', closed)

    // The address differs from the one opened, so the expectations below show that events carry
    // the page last reported, not the first.
    browserWindow.fire('loadstop', { type: 'loadstop', url: 'https://a.example/page2' })
    runInPage(await scriptAt(browserWindow.executeScript, 1), browserWindow.fire)
    expect(bar().textContent).toContain('天气')
    // Here the bar takes its room inside the page; the browser-platform test expects no padding,
    // since its bar lies in the app.
    expect(document.documentElement.style.paddingTop).toBe('40px')

    press('收藏')
    expect([...bar().querySelectorAll('button')].map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['收藏到桌面', '收藏到工具栏!', '收藏到书签!', '取消']),
    )
    choose('收藏到工具栏!')
    // the page said its own address (another origin here): the one the browser reported stands
    expect(seen).toHaveBeenLastCalledWith({ type: 'addTool', url: 'https://a.example/page2' })
    // Choosing an entry also closes the menu.
    expect(bar().querySelector('[role="dialog"]')).toBeNull()
    press('在系统浏览器打开')
    expect(seen).toHaveBeenLastCalledWith({ type: 'openSystemBrowser', url: 'https://a.example/page2' })

    // a page imitating the bar: without the nonce, or with an event the bar does not have, nothing happens
    const nonce = (browserWindow.executeScript.mock.calls[0]![0].code as string).match(/"nonce":"(\w+)"/)![1]
    // Forgets the presses above, so that the check below counts just the three messages that
    // follow. The second of them has the right nonce and can fail only by its event name; the
    // third has no data at all and must not throw.
    seen.mockClear()
    browserWindow.fire('message', { type: 'message', data: { nonce: 'guess', event: 'addTool', url: 'https://a.example/' } })
    browserWindow.fire('message', { type: 'message', data: { nonce, event: 'deleteAll', url: 'https://a.example/' } })
    browserWindow.fire('message', {})
    expect(seen).not.toHaveBeenCalled()
    // an address on the same site is the page's own (a route the page moved to by itself)
    browserWindow.fire('message', { type: 'message', data: { nonce, event: 'addTool', url: 'https://a.example/#/later' } })
    expect(seen).toHaveBeenLastCalledWith({ type: 'addTool', url: 'https://a.example/#/later' })

    browserWindow.fire('exit', { type: 'exit' })
    // Still page2, though the last message named /#/later: an address sent by the page holds for
    // that one event and does not replace the reported one.
    expect(closed).toHaveBeenCalledWith({ type: 'closePressed', url: 'https://a.example/page2' })
    win.close()
    expect(browserWindow.close).toHaveBeenCalled()
  })

  it('should fill the star of the page on display once it is saved, and keep it for that page only', async () => {
    const { w, browserWindow } = fakePhone('android')
    const win = createNativePlatform(w).openBrowser('https://a.example/', screenOptions)
    const star = () => bar().querySelector('[aria-label="收藏"]')!
    browserWindow.fire('loadstop', { type: 'loadstop', url: 'https://a.example/page' })
    runInPage(await scriptAt(browserWindow.executeScript, 1), browserWindow.fire)
    expect([star().textContent, star().getAttribute('aria-pressed')]).toEqual(['☆', 'false'])
    // Saving alone brings a second script, with no "loadstop" in between, so the star changes on
    // the page already shown.
    win.markSaved('https://a.example/page')
    // The document is not emptied between runs as a real page change would do, so the script has
    // to cope with a bar that is already there.
    runInPage(await scriptAt(browserWindow.executeScript, 2), browserWindow.fire)
    expect([star().textContent, star().getAttribute('aria-pressed')]).toEqual(['★', 'true'])
    browserWindow.fire('loadstop', { type: 'loadstop', url: 'https://a.example/other' })
    runInPage(await scriptAt(browserWindow.executeScript, 3), browserWindow.fire)
    expect(star().textContent).toBe('☆')
    // Coming back to the saved address fills the star again: the window remembers saved pages by
    // address.
    browserWindow.fire('loadstop', { type: 'loadstop', url: 'https://a.example/page' })
    runInPage(await scriptAt(browserWindow.executeScript, 4), browserWindow.fire)
    expect(star().textContent).toBe('★')
  })

  // Each row gives a platform, the options and the features wanted. In the last,
  // "#fff,location=no" would split at its comma into a colour and a second location feature, so
  // the white default is expected in its place.
  it.each([
    ['ios', screenOptions, ['location=no', 'toolbar=yes', 'toolbarposition=top', 'closebuttoncaption=关闭']],
    ['browser', screenOptions, ['location=yes']],
    // a colour that is none keeps its feature text from taking others in
    ['android', { ...screenOptions, toolbar: { height: 44, color: '#fff,location=no' } }, ['location=yes', 'toolbarcolor=#FFFFFF']],
  ])('should ask the %s browser for its own toolbar', (platformId, given, wanted) => {
    const { w } = fakePhone(platformId)
    createNativePlatform(w).openBrowser('https://a.example/', given)
    const features = String(w.cordova.InAppBrowser.open.mock.calls[0]![2]).split(',')
    expect(features).toEqual(expect.arrayContaining(wanted))
    // The check above would pass with both location=yes and location=no in the text; this one
    // rules that out.
    expect(features.filter((f) => f.startsWith('location='))).toHaveLength(1)
  })

  it('should draw the bar over the frame in the app itself where the page cannot be reached (browser platform)', async () => {
    const { w, browserWindow } = fakePhone('browser')
    // The real document replaces the bare event target, because on this platform the bar is drawn
    // in the app's own page.
    const phone = createNativePlatform({ ...w, document })
    const win = phone.openBrowser('https://a.example/', browserOptions('https://a.example/'))
    const seen = vi.fn()
    win.addEventListener('addDesktop', seen)
    // With no address reported, the one given to openBrowser stands, as the event expected below
    // shows.
    browserWindow.fire('loadstop', { type: 'loadstop', url: null })
    await vi.waitFor(() => expect(document.getElementById('nookly-browser-bar')).not.toBeNull())
    expect(browserWindow.executeScript).not.toHaveBeenCalled()
    expect(bar().textContent).toContain('https://a.example/')
    expect(document.documentElement.style.paddingTop).toBe('')
    press('收藏')
    choose('收藏到桌面')
    expect(seen).toHaveBeenCalledWith({ type: 'addDesktop', url: 'https://a.example/' })
    browserWindow.fire('exit', { type: 'exit' })
    // The bar belongs to the app's document and would outlive the browser window, so "exit" has to
    // remove it.
    expect(document.getElementById('nookly-browser-bar')).toBeNull()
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
    // toEqual treats an undefined property like a missing one, so this holds whether or not
    // `subject` is passed.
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
    // This form returns undefined and hands the version to a callback, so waiting on the returned
    // value alone would not give it.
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
    // The plug-in's own reason comes through unchanged, a plain string and not an Error.
    await expect(phone.copyText('x')).rejects.toBe('denied')
    await expect(phone.share({ message: 'x' })).rejects.toBe('cancelled')
  })

  it('should stay calm when no plug-in is there', async () => {
    const phone = createNativePlatform({ cordova: {} })
    // A window object is returned even when nothing could be opened, so callers can use it
    // unchecked. Calls that promise a result reject instead, while the others do nothing.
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
    w.cordova.InAppBrowser.open = vi.fn(() => {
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
    // The bridge is made while cordova is still empty, so this passes only if plug-ins are looked
    // up at each call and not once at the start.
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
    // atob gives one character per byte, so the bytes are rebuilt before decoding. 工 is three
    // bytes in UTF-8 and comes back as one character only if the file was encoded as UTF-8 before
    // base64.
    expect(new TextDecoder().decode(Uint8Array.from(atob(data!), (c) => c.charCodeAt(0)))).toBe('<H3>工作 ✓</H3>')
  })
})
