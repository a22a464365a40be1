/*
 * Checks what the screens show while their data is missing: a failure message that reads again
 * when tapped, or a loading mark while the answer is held back. A table describes how each screen
 * is reached and what it shows on success, and one loop runs the same steps over all its entries.
 * Requests are intercepted in the browser, so the service itself keeps running. The account is
 * seeded first, because the content expected after the retry has to exist there.
 */
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, privatePass, snap, verifiedMark, type As, type Service, type User } from './fixtures'

/**
 * Used for both route and unroute; unroute finds its handler by this same pattern.
 */
const API = '**/nookly-server-api/**'

type Failure = 'refused' | 'stopped'

/** Every service answer fails from here on: HTTP 500, or no answer at all (the service stopped). */
async function failService(page: Page, how: Failure) {
  // The first branch gives the app an answer with an error status, the second a request that fails
  // with no status at all. The app words the two differently.
  await page.route(API, (route) => (how === 'refused' ? route.fulfill({ status: 500, body: '' }) : route.abort('connectionrefused')))
}

/**
 * Keyed by Failure, so a new kind of failure won't compile until its text is added.
 */
const failureText: Record<Failure, string> = { refused: '加载失败，点击重试', stopped: '网络不可用' }

/**
 * Each screen calls `fail` itself, because the right moment differs: most fail before the page
 * opens, the folder only once its parent list is drawn.
 */
type Screen = {
  name: string
  /** reaches the screen; the service fails for everything asked after `fail` */
  open: (page: Page, fail: () => Promise<void>) => Promise<void>
  /** what the screen shows once its read succeeds */
  content: (page: Page) => ReturnType<Page['locator']>
}

function screens(service: Service, user: User): Screen[] {
  // Builds an opener for screens with an address of their own. The failure is set before the page
  // loads, so even the first read meets it.
  const direct = (path: string, extra: Record<string, string> = {}) => async (page: Page, fail: () => Promise<void>) => {
    await fail()
    await openSignedIn(page, service, user, path, extra)
  }
  return [
    { name: 'collections', open: direct('/shopcar'), content: (page) => page.locator('.masonry-cell:visible').filter({ hasText: '示例站点' }) },
    {
      name: 'folder',
      // A folder is entered from the collections, which must load properly first. Failing any
      // earlier would leave no folder to click; failing after the click could let its read
      // through.
      open: async (page, fail) => {
        await openSignedIn(page, service, user, '/shopcar')
        const folder = page.locator('.masonry-cell').filter({ hasText: '常用工具' }).locator('.folder-picture')
        await expect(folder).toBeVisible()
        await fail()
        await folder.click()
        await expect(page).toHaveURL(/#\/folder$/)
      },
      content: (page) => page.locator('.masonry-cell:visible').filter({ hasText: '夹里的站' }),
    },
    {
      name: 'private',
      // The pass is fetched when this screen's turn comes, not when the table is built, and before
      // `direct` makes the service fail.
      open: async (page, fail) => direct('/private', verifiedMark(await privatePass(service, user)))(page, fail),
      content: (page) => page.locator('.masonry-cell:visible').filter({ hasText: '私密站' }) },
    { name: 'wastebasket', open: direct('/wastebasket'), content: (page) => page.locator('.masonry-cell:visible').filter({ hasText: '旧站点' }) },
    { name: 'notes', open: direct('/resources', { resources_active: 'note' }), content: (page) => page.locator('.note-card') },
    { name: 'images', open: direct('/resources', { resources_active: 'image' }), content: (page) => page.locator('.image-cell') },
    { name: 'featured', open: direct('/featured-site'), content: (page) => page.locator('.van-tab__panel .site').first() },
    { name: 'engines', open: direct('/search-enignes-store'), content: (page) => page.locator('.offered-engine').first() },
    { name: 'avatars', open: direct('/avatars'), content: (page) => page.locator('.choice').first() },
    { name: 'duplicates', open: direct('/duplicates'), content: (page) => page.getByText('没有重复的站点') },
    { name: 'help', open: direct('/help'), content: (page) => page.getByText('检查新版本') },
  ]
}


/**
 * Creates the records whose names the table looks for. The site addresses must stay different from
 * one another, since the duplicates screen is expected to find none.
 */
async function seed(as: As) {
  const site = { name: '示例站点', path: 'https://example.com/', logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' }
  await as.postForm('user-application/save-app', site)
  const folder = await as.postForm('user-application/save-app', { ...site, name: '常用工具', path: '', logo: 'img/folder.svg', folder: 'true' })
  await as.postForm('user-application/save-app', { ...site, name: '夹里的站', path: 'https://inside.example/', parentId: String(folder.id) })
  await as.postForm('user-application/save-app', { ...site, name: '私密站', path: 'https://secret.example/', privateBookmarks: 'true' })
  await as.postForm('note/desktop-add', { title: '周末计划', content: '<p>爬山</p>' })
  await as.postJson('image/save-file', { fileUrl: 'https://example.com/a.png', name: '标志', title: '我们的标志' })
  // The wastebasket needs a deleted site, so one is saved and then removed by the id the service
  // gave it.
  const gone = await as.postForm('user-application/save-app', { ...site, name: '旧站点', path: 'https://old.example/' })
  await as.delete('user-application/rubbish?appId=' + gone.id)
}

for (const how of ['refused', 'stopped'] as const) {
  test(`with every answer ${how === 'refused' ? 'a 500' : 'missing'} and no copy on the phone, each screen says so and a tap reads again`, async ({ page, service, user, as }) => {
    // One test goes through eleven screens, each opened, failed and read again, hence the three
    // minutes.
    test.setTimeout(180_000)
    await seed(as)
    for (const screen of screens(service, user)) {
      await test.step(screen.name, async () => {
        await screen.open(page, () => failService(page, how))
        // the engine store holds two lists; the last is the one whose content is checked
        const failure = page.getByRole('button', { name: failureText[how], exact: true }).last()
        await expect(failure, screen.name).toBeVisible()
        // Checked after the failure message is visible; before that, a count of 0 could just mean
        // the page was still loading.
        await expect(screen.content(page), screen.name).toHaveCount(0)
        await snap(page, `state-${how}-${screen.name}`)
        // The block has to go before the tap, or the second read would fail as well. It also lets
        // the next screen in the loop start with a working service.
        await page.unroute(API)
        await failure.click()
        await expect(screen.content(page), screen.name).toBeVisible()
      })
    }
  })
}

test('a list waits with a loading mark, never the empty picture, until its first answer', async ({ page, service, user, as }) => {
  await seed(as)
  // The Promise constructor runs its callback at once, so `release` is set before anything can
  // call it; the `!` tells the compiler so.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  // Holds back the note list alone, so the rest of the app loads as usual while this request waits
  // for `release`.
  await page.route('**/nookly-server-api/**/note/get-notes**', async (route) => {
    await held
    await route.continue()
  })
  await openSignedIn(page, service, user, '/resources', { resources_active: 'note' })
  await expect(page.getByRole('tabpanel', { name: '笔记' }).getByText('加载中...')).toBeVisible()
  await expect(page.getByText('空空如也，下拉刷新试试')).toHaveCount(0)
  release()
  await expect(page.locator('.note-card')).toHaveCount(1)
})
