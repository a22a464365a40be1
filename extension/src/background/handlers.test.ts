/*
 * Drives the menu and shortcut handlers against a fake browser and checks what reaches the
 * service. A test builds its own fake, may replace the answer or the function injected into the
 * page, runs a handler, then reads the fake's list of sent requests. Handlers also inject their
 * notice through the same stub, so a stubbed page result has to suit that call too. The texts
 * returned by the handlers are compared with the service's message or with the local refusal.
 */
import { describe, expect, it } from 'vitest'
import { envelope, fakeBrowser } from '../testing/fakeBrowser'
import { createMenus, onCommand, onMenuClick } from './handlers'

const tab = { id: 7, title: '一个页面的标题，它比三十五个字符还要长得多得多得多得多得多得多', url: 'https://page.example/article', favIconUrl: 'https://page.example/icon.png' } as chrome.tabs.Tab
/**
 * The given fields are spread last, so a test can override the defaults. The cast hides that
 * menuItemId is missing unless the test passes it.
 */
const info = (fields: Partial<chrome.contextMenus.OnClickData>) => ({ editable: false, pageUrl: tab.url, ...fields }) as chrome.contextMenus.OnClickData

/**
 * The id and message in this answer matter to the tests: id 1 turns up in the address of the page
 * copy, and 收藏成功 is the text the handlers return.
 */
function signedIn() {
  const fake = fakeBrowser({ token: 't', email: 'a@example.com' })
  fake.answer(() => envelope({ id: 1 }, '收藏成功'))
  return fake
}
/**
 * Looks at the latest request alone, so it suits flows whose save is the last thing sent. It
 * throws when nothing was sent.
 */
const sentJson = (fake: ReturnType<typeof fakeBrowser>) => JSON.parse(fake.sent.at(-1)!.body!)
const sentForm = (fake: ReturnType<typeof fakeBrowser>) => Object.fromEntries(new URLSearchParams(fake.sent.at(-1)!.body!))

describe('context menus', () => {
  it('offers the page and link entries with a sub-entry per scope, the image and the selection', async () => {
    const fake = fakeBrowser()
    await createMenus(fake.api)
    expect(fake.menus.filter((m) => !m.parentId).map((m) => m.title)).toEqual(['收藏网页到Nookly', '收藏链接到Nookly', '收藏图片到Nookly', '收藏文字为笔记'])
    // These ids are a contract with onMenuClick, which splits them at the colon into a kind and a
    // scope.
    expect(fake.menus.filter((m) => m.parentId === 'link').map((m) => [m.id, m.title])).toEqual([
      ['link:desktop', '桌面'],
      ['link:tool', '工具栏'],
      ['link:bookmarks', '书签'],
    ])
  })

  it('collects the page into the scope chosen, named by its tab, tells the page, and hands over the page as rendered', async () => {
    const fake = signedIn()
    const shown: unknown[] = []
    const rendered = '<html><body><article>只在标签页里的内容</article></body></html>'
    // The handler injects two functions during this click, one to read the page and one to show
    // the notice. The stub tells them apart by function name and records the arguments of whatever
    // is not the reader.
    fake.scripting.executeScript = async (call) => {
      const { func, args } = call as { func: { name: string }; args: unknown[] }
      if (func.name === 'readRenderedPage') return [{ result: rendered }]
      shown.push(args)
      return [{ result: undefined }]
    }
    expect(await onMenuClick(fake.connection, info({ menuItemId: 'page:bookmarks' }), tab)).toBe('收藏成功')
    // Order counts here: the save goes first because the copy's address needs the id the save was
    // answered with, hence page-copy/1.
    const [collect, capture] = fake.sent.slice(-2)
    expect(collect!.url).toBe('https://nookly.example/nookly-server-api/user-application/app/collect-site')
    expect(JSON.parse(collect!.body!)).toEqual({ path: tab.url, scope: 'bookmarks', name: tab.title })
    expect(capture).toMatchObject({ url: 'https://nookly.example/nookly-server-api/user-application/page-copy/1/capture', method: 'POST', body: rendered })
    expect(capture!.headers['Content-Type']).toBe('text/html; charset=utf-8')
    // One entry means one notice, though two requests were sent.
    expect(shown).toEqual([['收藏成功']])
  })

  // Neither reading may cost the user the save itself. The second string has 5 × 1024 × 1024 + 1 =
  // 5,242,881 characters, one past the limit.
  it.each([
    ['the page cannot be read', async () => [{ result: undefined }]],
    ['the page is past 5 MB', async () => [{ result: 'x'.repeat(5 * 1024 * 1024 + 1) }]],
  ])('saves the page alone when %s', async (_what, executeScript) => {
    const fake = signedIn()
    fake.scripting.executeScript = executeScript
    expect(await onMenuClick(fake.connection, info({ menuItemId: 'page:desktop' }), tab)).toBe('收藏成功')
    // A copy would be sent after the save, so finding collect-site last shows that none went out.
    expect(fake.sent.at(-1)!.url).toMatch(/\/collect-site$/)
  })

  // The rows follow the order of preference: the menu's own text, trimmed, then the text found in
  // the page, then no name at all.
  it.each([
    ['the menu gives it (Firefox)', { linkText: ' 链接文字 ' }, undefined, '链接文字'],
    ['the page tells it (Chrome)', {}, '页面里的链接', '页面里的链接'],
    ['neither: the service names it', {}, undefined, undefined],
  ])('names a link by its text when %s', async (_, extra, inPage, name) => {
    const fake = signedIn()
    fake.scripting.executeScript = async () => [{ result: inPage }]
    await onMenuClick(fake.connection, info({ menuItemId: 'link:tool', linkUrl: 'https://other.example/x', ...extra }), tab)
    // With no text the name key must be absent, not empty, which is why it is spread in
    // conditionally.
    expect(sentJson(fake)).toEqual({ path: 'https://other.example/x', scope: 'tool', ...(name ? { name } : {}) })
  })

  it('saves an image with the page as its source, and refuses one the page alone holds', async () => {
    const fake = signedIn()
    await onMenuClick(fake.connection, info({ menuItemId: 'image', srcUrl: 'https://cdn.example/p.jpg' }), tab)
    expect(fake.sent.at(-1)!.url).toMatch(/\/image\/save-file$/)
    expect(sentJson(fake)).toEqual({ fileUrl: 'https://cdn.example/p.jpg', title: tab.title, source: tab.url, mediaType: 'image', favIconUrl: tab.favIconUrl })
    // The count taken before the second click proves that a data: image is refused without a
    // request.
    const before = fake.sent.length
    expect(await onMenuClick(fake.connection, info({ menuItemId: 'image', srcUrl: 'data:image/png;base64,AAAA' }), tab)).toBe('只能收藏 http 或 https 图片')
    expect(fake.sent).toHaveLength(before)
  })

  it('saves the selection with its formatting as a note titled from the page, followed by a link to the page', async () => {
    const fake = signedIn()
    // The tree mixes allowed and unwanted tags: b comes out as strong, while the script node
    // disappears together with its text.
    fake.scripting.executeScript = async () => [{ result: [{ tag: 'p', children: ['选中的', { tag: 'b', children: ['文字'] }, { tag: 'script', children: ['x()'] }] }] }]
    await onMenuClick(fake.connection, info({ menuItemId: 'selection', selectionText: '选中的文字' }), tab)
    expect(fake.sent.at(-1)!.url).toMatch(/\/note\/desktop-add$/)
    // Array.from splits the title by code points, so the limit of 35 can't cut a surrogate pair in
    // half.
    expect(sentForm(fake)).toEqual({
      title: Array.from(tab.title!).slice(0, 35).join(''),
      content: `<p>选中的<strong>文字</strong></p><p><a href="${tab.url}">${tab.title}</a></p>`,
    })
  })

  it('saves the menu\'s plain text when the page cannot be read', async () => {
    const fake = signedIn()
    // Throwing here fails both the selection reader and the notice. The save must still go
    // through, with the menu's plain text escaped into a paragraph.
    fake.scripting.executeScript = async () => {
      throw new Error('Cannot access contents of the page')
    }
    expect(await onMenuClick(fake.connection, info({ menuItemId: 'selection', selectionText: 'a <b>' }), tab)).toBe('收藏成功')
    expect(sentForm(fake).content).toBe(`<p>a &lt;b&gt;</p><p><a href="${tab.url}">${tab.title}</a></p>`)
  })
})

describe('the keyboard command', () => {
  it('collects the page on display into the scope used last', async () => {
    const fake = signedIn()
    // This click is what makes tool the scope used last, which the command then picks up.
    await onMenuClick(fake.connection, info({ menuItemId: 'page:tool' }), tab)
    // No tab is passed to onCommand below, so it has to ask for the active one. The different
    // address shows that the queried tab is used.
    fake.tabs.query = async () => [{ ...tab, url: 'https://next.example/', title: 'Next' }]
    await onCommand(fake.connection, 'collect-page')
    expect(sentJson(fake)).toEqual({ path: 'https://next.example/', scope: 'tool', name: 'Next' })
  })
})
