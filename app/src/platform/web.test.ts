/*
 * Drives the web platform through its public functions and checks what lands in the document or
 * reaches the browser's own functions. The drawn parts are loaded before the first test, so
 * openBrowser and toast draw within the same call; the last block reloads the modules to reach the
 * path where that code is still on its way. Browser facilities such as navigator, URL and
 * window.open are replaced inside single tests and put back afterwards. Open windows live in a
 * list at module level that outlasts a test, so the clean-up has to empty it as well as the page.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createWebPlatform, loadDrawn, shareText } from './web'
import { frameAddress, openWindows } from './webBrowser'
import type { BrowserOptions } from './types'

/**
 * Builds a toolbar button with the same picture for both states. The "as const" keeps align a
 * literal; widened to string it would no longer fit BrowserButton.
 */
const button = (file: string, event: string) => ({
  wwwImage: file,
  wwwImagePressed: file,
  wwwImageDensity: 2,
  align: 'right' as const,
  event,
})

/**
 * A full set of options whose two custom buttons cover both cases: one without an event, drawn as
 * a spacer, and one with an event, drawn as a real button. The title key is left out unless a
 * static title is given, so options() gives a window titled by its address.
 */
const options = (staticText?: string): BrowserOptions => ({
  toolbar: { height: 44, color: '#FFFFFF' },
  statusbar: { color: '#EBCE9C' },
  backButton: { image: 'back', imagePressed: 'back_pressed', align: 'left' },
  closeButton: { ...button('img/1.png', 'closePressed'), align: 'left' },
  backButtonCanClose: true,
  customButtons: [button('img/null_replace.png', ''), button('img/3.png', 'openSystemBrowser')],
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
    ],
  },
  title: { color: '#000000', showPageTitle: true, ...(staticText ? { title: staticText } : {}) },
})

/**
 * Gives the first match in document order, so with several windows open the layer meant must be
 * passed as root.
 */
const byLabel = (label: string, root: ParentNode = document) =>
  root.querySelector<HTMLElement>(`[aria-label="${label}"]`)
/**
 * Compares the whole text. The toolbar's picture buttons hold only an image and are found by their
 * label instead.
 */
const buttonByText = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)

/**
 * Kept because tests assign document.execCommand directly, which restoreAllMocks does not undo.
 */
const execCommand = document.execCommand

// what the page draws itself is fetched on first use; here it is in from the start
beforeAll(() => loadDrawn())

// Windows are closed before the body is emptied: wiping the page alone would leave their entries
// in openWindows, and a later back-button test would close those instead of its own.
afterEach(() => {
  document.execCommand = execCommand
  // close() takes the window out of the list, so index 0 is another window on each turn and the
  // loop ends.
  while (openWindows.length) openWindows[0].close()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('web in-app browser', () => {
  it('should draw the toolbar from the options over the app with the page in a frame', () => {
    const win = createWebPlatform().openBrowser('https://a.example/x', options())
    const layer = document.querySelector<HTMLElement>('.nk-browser')!
    expect(layer).not.toBeNull()
    expect(Number(layer.style.zIndex)).toBeGreaterThan(2000)

    const bar = layer.querySelector<HTMLElement>('.nk-browser__bar')!
    expect(bar.style.height).toBe('44px')
    expect(byLabel('关闭', bar)!.querySelector('img')!.getAttribute('src')).toBe('img/1.png')
    expect(byLabel('在系统浏览器打开', bar)!.querySelector('img')!.getAttribute('src')).toBe('img/3.png')
    expect(byLabel('收藏', bar)!.querySelector('img')!.getAttribute('src')).toBe('img/4.png')
    // The button without an event carries no label, so its spacer is found through aria-hidden.
    expect(bar.querySelector('[aria-hidden="true"] img')!.getAttribute('src')).toBe('img/null_replace.png')
    // Read in the same turn as the opening, before a load event can put a page title in place of
    // the address.
    expect(bar.querySelector('.nk-browser__title')!.textContent).toBe('https://a.example/x')
    expect(layer.querySelector('iframe')!.getAttribute('src')).toBe('https://a.example/x')
    win.close()
  })

  it('should show the fixed title when one is given', () => {
    createWebPlatform().openBrowser('https://a.example/', options('天气'))
    expect(document.querySelector('.nk-browser__title')!.textContent).toBe('天气')
  })

  it('should list the menu items under its title and raise the chosen event with the url on display', () => {
    const win = createWebPlatform().openBrowser('https://a.example/', options())
    const chosen = vi.fn()
    win.addEventListener('addTool', chosen)

    byLabel('收藏')!.click()
    const sheet = document.querySelector('.nk-sheet')!
    // One selector for title and buttons returns them in document order, so the comparison also
    // proves that the title comes first and cancel last.
    expect([...sheet.querySelectorAll('.nk-sheet__title, button')].map((el) => el.textContent)).toEqual([
      '收藏',
      '收藏到桌面',
      '收藏到工具栏!',
      '取消',
    ])
    buttonByText('收藏到工具栏!')!.click()
    // The frame shows no other readable address here, so the event carries the one the window was
    // opened with.
    expect(chosen).toHaveBeenCalledWith({ type: 'addTool', url: 'https://a.example/' })
    expect(document.querySelector('.nk-sheet')).toBeNull()

    byLabel('收藏')!.click()
    buttonByText('取消')!.click()
    expect(document.querySelector('.nk-sheet')).toBeNull()
    // Still the one call from the first choice: cancelling closes the sheet without running an
    // item's action.
    expect(chosen).toHaveBeenCalledTimes(1)
  })

  it('should report the page the frame shows after the user navigated in it', () => {
    const win = createWebPlatform().openBrowser('https://a.example/', options())
    const frame = document.querySelector('iframe')!
    // An own property on the element hides the built-in one, so the window reads this address as
    // if the user had followed a link, with no real navigation.
    Object.defineProperty(frame, 'contentWindow', { value: { location: { href: 'https://a.example/next' } } })
    const opened = vi.fn()
    win.addEventListener('openSystemBrowser', opened)
    byLabel('在系统浏览器打开')!.click()
    expect(opened).toHaveBeenCalledWith({ type: 'openSystemBrowser', url: 'https://a.example/next' })
  })

  it('should keep the address opened when the frame cannot be read', () => {
    const win = createWebPlatform().openBrowser('https://a.example/', options())
    // Throws as a browser does when a script reads the location of a page from another origin.
    Object.defineProperty(document.querySelector('iframe')!, 'contentWindow', {
      get() {
        throw new DOMException('cross-origin', 'SecurityError')
      },
    })
    const opened = vi.fn()
    win.addEventListener('openSystemBrowser', opened)
    byLabel('在系统浏览器打开')!.click()
    expect(opened).toHaveBeenCalledWith({ type: 'openSystemBrowser', url: 'https://a.example/' })
  })

  it('should do nothing for the picture without an event', () => {
    const win = createWebPlatform().openBrowser('https://a.example/', options())
    const any = vi.fn()
    // Listening under the empty name would catch an event raised without a type, so this also
    // rules out a click that emits nothing useful.
    win.addEventListener('', any)
    document.querySelector<HTMLElement>('[aria-hidden="true"]')!.click()
    expect(any).not.toHaveBeenCalled()
  })

  it('should remove only its own layer on close, with several windows open', () => {
    const phone = createWebPlatform()
    const first = phone.openBrowser('https://a.example/', options())
    const second = phone.openBrowser('https://b.example/', options())
    expect(document.querySelectorAll('.nk-browser')).toHaveLength(2)

    const closed = vi.fn()
    second.addEventListener('closePressed', closed)
    // Layers are appended to the body in the order of opening, so index 1 is the second window.
    byLabel('关闭', document.querySelectorAll('.nk-browser')[1])!.click()
    // The close button raises its event and then closes the window itself; the listener does not
    // have to call close().
    expect(closed).toHaveBeenCalledTimes(1)
    expect([...document.querySelectorAll('iframe')].map((f) => f.getAttribute('src'))).toEqual(['https://a.example/'])

    first.close()
    expect(document.querySelector('.nk-browser')).toBeNull()
  })

  it('should close the newest window on the back button before the app hears it', () => {
    const phone = createWebPlatform()
    const app = vi.fn()
    // Registered twice, so each press reaches two handlers. On the first press one handler closes
    // the newest window and marks the event as used, and the other sees the mark and leaves the
    // older window open. On the third press nothing is left to close, both handlers pass it on,
    // and the count is 2.
    phone.onBackButton(app)
    phone.onBackButton(app)
    phone.openBrowser('https://a.example/', options())
    phone.openBrowser('https://b.example/', options())

    document.dispatchEvent(new Event('backbutton'))
    expect(document.querySelectorAll('.nk-browser')).toHaveLength(1)
    expect(app).not.toHaveBeenCalled()
    document.dispatchEvent(new Event('backbutton'))
    expect(document.querySelector('.nk-browser')).toBeNull()
    document.dispatchEvent(new Event('backbutton'))
    expect(app).toHaveBeenCalledTimes(2)
  })

  // Each row is an address and what the frame may load for it. The second row shows that an
  // accepted address comes back as typed: parsing would have added a slash after the host.
  it.each([
    ['https://a.example/p?q=1', 'https://a.example/p?q=1'],
    ['http://a.example', 'http://a.example'],
    ['www.baidu.com/s', 'http://www.baidu.com/s'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
    ['localhost', undefined],
  ])('should let the frame load %j as %j', (address, expected) => {
    expect(frameAddress(address)).toBe(expected)
  })

  it('should load nothing in the frame for an unsafe address', () => {
    createWebPlatform().openBrowser('javascript:alert(1)', options())
    // The window opens all the same; only the frame stays without a source.
    expect(document.querySelector('iframe')!.hasAttribute('src')).toBe(false)
  })
})

describe('web toast', () => {
  it('should show the message at the top and fade it after about two seconds', () => {
    // Fake timers have to be in place before the toast is shown, because it sets its timers when
    // drawn.
    vi.useFakeTimers()
    createWebPlatform().toast({ message: '收藏成功', duration: 'short', position: 'top', addPixelsY: -40 })
    const toast = document.querySelector<HTMLElement>('[role="status"]')!
    expect(toast.textContent).toBe('收藏成功')
    expect(toast.style.top).not.toBe('')
    // After 1900 ms the toast must not have begun to fade; 500 ms later, at 2400 ms, it must have
    // faded and left the page.
    vi.advanceTimersByTime(1900)
    expect(toast.classList.contains('nk-toast--hide')).toBe(false)
    vi.advanceTimersByTime(500)
    expect(document.querySelector('[role="status"]')).toBeNull()
  })
})

describe('web clipboard', () => {
  it('should write through navigator.clipboard when it is there', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    // Replaces the whole navigator object. This works because copyText looks navigator up when
    // called, not when its module loads.
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await expect(createWebPlatform().copyText('12345')).resolves.toBeUndefined()
    expect(writeText).toHaveBeenCalledWith('12345')
  })

  it('should fall back to the copy command when navigator.clipboard refuses or is missing', async () => {
    const copied: string[] = []
    document.execCommand = vi.fn(() => {
      // The helper textarea exists only while the command runs, so its value has to be taken
      // inside the mock. If it did not get the focus, the active element has no value and the
      // query finds it.
      copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')!.value)
      return true
    })
    // The two calls reach the copy command by different ways: the first after a caught rejection,
    // the second because there is no clipboard object at all.
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    await createWebPlatform().copyText('first')
    vi.stubGlobal('navigator', {})
    await createWebPlatform().copyText('second')
    expect(copied).toEqual(['first', 'second'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('should reject when both ways fail', async () => {
    // A command that answers false counts as a failure just like one that throws.
    document.execCommand = vi.fn(() => false)
    vi.stubGlobal('navigator', {})
    await expect(createWebPlatform().copyText('x')).rejects.toThrow()
  })
})

describe('web share', () => {
  it('should hand message, picture addresses and link to navigator.share', async () => {
    const share = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { share })
    await createWebPlatform().share({ message: '猫', files: ['https://c.example/cat.png'], url: 'https://nk.example' })
    // Picture addresses join the message as lines of text, while the link keeps its own field.
    // This navigator has no canShare, which is taken as consent.
    expect(share).toHaveBeenCalledWith({ text: '猫\nhttps://c.example/cat.png', url: 'https://nk.example' })
  })

  it('should reject when the user cancels the share sheet', async () => {
    vi.stubGlobal('navigator', { share: () => Promise.reject(new DOMException('cancel', 'AbortError')) })
    // A cancelled share is passed on to the caller and does not fall back to the text sheet.
    await expect(createWebPlatform().share({ message: 'x' })).rejects.toThrow()
  })

  it('should show the text in a sheet with a copy action when the page cannot share', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    // Resolves once the sheet is drawn, without waiting for the user to copy, so the sheet can be
    // looked up at once.
    await createWebPlatform().share({ message: 'NK app', url: 'https://nk.example' })
    expect(document.querySelector<HTMLTextAreaElement>('.nk-sheet textarea')!.value).toBe('NK app\nhttps://nk.example')
    buttonByText('复制')!.click()
    // copyText calls writeText before its first wait, so the call is already visible right after
    // the click.
    expect(writeText).toHaveBeenCalledWith('NK app\nhttps://nk.example')
    expect(document.querySelector('.nk-sheet')).toBeNull()
  })

  it('should close the sheet on the back button before the app hears it, and on a change of screen', async () => {
    const phone = createWebPlatform()
    const app = vi.fn()
    phone.onBackButton(app)
    vi.stubGlobal('navigator', {})
    await phone.share({ message: 'NK app' })
    document.dispatchEvent(new Event('backbutton'))
    expect(document.querySelector('.nk-sheet')).toBeNull()
    expect(app).not.toHaveBeenCalled()
    document.dispatchEvent(new Event('backbutton'))
    expect(app).toHaveBeenCalledTimes(1)

    await phone.share({ message: 'NK app' })
    window.dispatchEvent(new Event('hashchange'))
    expect(document.querySelector('.nk-sheet')).toBeNull()
  })

  // An empty message is dropped without leaving a blank line, and a subject is not part of the
  // shown text.
  it.each([
    [{ message: 'a' }, 'a'],
    [{ message: '', files: ['f'], url: 'u' }, 'f\nu'],
    [{ subject: 's' }, ''],
  ])('should build the shown text of %j', (share, text) => {
    expect(shareText(share)).toBe(text)
  })
})

describe('web phone functions', () => {
  it('should answer the version of the build', async () => {
    // The pattern has no end anchor, so a suffix after the three numbers is accepted.
    await expect(createWebPlatform().getVersion()).resolves.toMatch(/^\d+\.\d+\.\d+/)
  })

  it('should announce the exit on the document', () => {
    const exit = vi.fn()
    document.addEventListener('exitapp', exit)
    // exitApp also calls window.close, which would otherwise act on the window the tests run in.
    vi.spyOn(window, 'close').mockImplementation(() => {})
    createWebPlatform().exitApp()
    expect(exit).toHaveBeenCalledTimes(1)
    document.removeEventListener('exitapp', exit)
  })

  it('should open the system browser in a new tab without access back to the app', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    createWebPlatform().openSystemBrowser('https://a.example/', 'location=no')
    // The options string of the call is ignored on the web; the features passed on are fixed.
    expect(open).toHaveBeenCalledWith('https://a.example/', '_blank', 'noopener')
  })
})

describe('web file saving', () => {
  it('should download the text under its name through a link it removes again', async () => {
    const seen: { name: string; text: string; type: string }[] = []
    vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: vi.fn(() => 'blob:file'), revokeObjectURL: vi.fn() }))
    // The link is created inside saveFile, so the click is caught on the prototype. Name and
    // address are noted at that moment because the link is removed right after; the text slot
    // holds the link's address.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      seen.push({ name: this.download, text: this.href, type: '' })
    })
    await createWebPlatform().saveFile({ name: 'nookly-bookmarks-2024-01-05.html', type: 'text/html', text: '<DL>' })
    expect(click).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([{ name: 'nookly-bookmarks-2024-01-05.html', text: 'blob:file', type: '' }])
    // The mocked address says nothing about the content, so the blob is taken from the argument
    // createObjectURL received.
    const blob = (URL.createObjectURL as unknown as ReturnType<typeof vi.fn>).mock.calls[0]![0] as Blob
    expect(blob.type).toBe('text/html')
    expect(await blob.text()).toBe('<DL>')
    expect(document.querySelector('a[download]')).toBeNull()
  })
})

describe('the first use of the drawn parts', () => {
  it('should open the window of a first tap once its code is in, with what was asked of it meanwhile', async () => {
    // A fresh copy of the module has not loaded its drawn parts yet, so openBrowser answers with
    // the waiting window.
    vi.resetModules()
    const web = await import('./web')
    const phone = web.createWebPlatform()
    const win = phone.openBrowser('https://a.example/', options())
    const heard = vi.fn()
    // Queued by the waiting window and attached once the real one exists.
    win.addEventListener('addDesktop', heard)
    expect(document.querySelector('.nk-browser')).toBeNull()
    // The reloaded modules have their own openWindows, separate from the list imported at the top.
    // The shared clean-up does not see this window, so the test closes it itself and checks the
    // fresh list.
    const { openWindows: fresh } = await web.loadDrawn()
    await vi.waitFor(() => expect(document.querySelector('.nk-browser')).not.toBeNull())
    byLabel('收藏')!.click()
    buttonByText('收藏到桌面')!.click()
    expect(heard).toHaveBeenCalledWith({ type: 'addDesktop', url: 'https://a.example/' })
    win.close()
    expect(fresh).toHaveLength(0)
    expect(document.querySelector('.nk-browser')).toBeNull()
  })
})
