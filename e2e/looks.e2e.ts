/*
 * Opens the main screens one after another and checks how they look and feel: tap areas,
 * accessibility, dark mode, safe areas and the back button. The tests share one list of visits,
 * and those that need content first seed the worker's service as a fresh user. A visit ends by
 * waiting for something typical of its screen; the checks then wait for notices and transitions to
 * go before they measure or take pictures. Tap-area and axe findings are soft, so a long run
 * continues past the first bad screen. The README pictures use the same visits but are written
 * only on request.
 */
import type { Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, openSignedIn, snap, type As, type Service, type User } from './fixtures'
import { repoRoot } from './paths'


const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * The logo travels inside the record as a data URL, so showing the seeded sites needs no request
 * to another host.
 */
const logo = 'data:image/png;base64,' + png.toString('base64')

/** A little of everything the main screens list: a site, a folder, a note and an image. */
async function seed(as: As, service: Service) {
  // The base record for the seeded sites; the later calls spread it and override just what
  // differs, such as folder 'true' and an empty path for the folder.
  const site = { name: '示例站点', path: 'https://example.com/', logo, scope: 'desktop', folder: 'false', privateBookmarks: 'false' }
  await as.postForm('user-application/save-app', site)
  await as.postForm('user-application/save-app', { ...site, name: '常用工具', path: '', logo: 'img/folder.svg', folder: 'true' })
  await as.postForm('note/desktop-add', {
    title: '周末计划',
    content: '<p>去<strong>爬山</strong>，然后吃饭。</p><blockquote>早点出发</blockquote>',
  })
  // The picture is one of the service's own files, so seeding does not depend on an outside host.
  await as.postJson('image/save-file', { fileUrl: service.origin + '/img/logo.svg', name: '标志', title: '我们的标志' })
  // This site is saved and then discarded, so that the wastebasket has one entry. The visits rely
  // on these counts: two cells in the collections, one in the wastebasket, one note and one image.
  // Adding to the seed means changing those numbers.
  const gone = await as.postForm('user-application/save-app', { ...site, name: '旧站点', path: 'https://old.example/' })
  await as.delete('user-application/rubbish?appId=' + gone.id)
}

/** Waits until notices, toasts and transitions have gone, and the fonts are in. */
async function settle(page: Page) {
  // This assertion retries until no notice is left, for up to 10 s. A toast still on screen could
  // cover a control or end up in a screenshot.
  await expect(page.locator('.van-toast:visible, .van-notify:visible, .nk-toast')).toHaveCount(0, { timeout: 10_000 })
  await page.evaluate(() => document.fonts.ready)
  // A fixed pause for transitions, which leave no element whose disappearance could be awaited.
  await page.waitForTimeout(400)
}

const controls = [
  'button',
  'a[href]',
  '[role=button]',
  '[role=link]',
  '[role=switch]',
  '[role=checkbox]',
  '[role=tab]',
  '.van-cell--clickable',
  'input[type=file]',
].join(',')

/**
 * Every control on screen whose hit area is smaller than 44 x 44 px: a tap anywhere within 21 px
 * of its middle must land on it (or inside it), not on a neighbour or on nothing.
 */
async function smallHitAreas(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot see this module's variables, so the selector list
  // is passed in as an argument.
  return page.evaluate((selector) => {
    // Half of 44 is 22; probing at 21 stays just inside the edge, so a control of exactly 44 px is
    // not failed by rounding or by a neighbour that begins right there.
    const half = 21
    const small: string[] = []
    // Asks what a tap would hit instead of reading the box, so a small icon whose area is enlarged
    // by a pseudo-element passes, and a large box covered by a neighbour does not.
    const inside = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return hit !== null && (hit === el || el.contains(hit))
    }
    // a control scrolled partly out of view, under the tab bar or a pinned header is whole once scrolled
    const pinned = (el: Element, x: number, y: number) => {
      // Only points above or below the viewport are excused, as vertical scrolling can bring them
      // in. A point beyond the left or right edge hits nothing and counts as a miss.
      if (y < 0 || y >= innerHeight) return true
      // Climbs from the element hit up to the first ancestor it shares with the control. A fixed
      // or sticky element on the way, such as the tab bar, merely lies over the control for now.
      // Stopping at the shared ancestor matters: two buttons inside the same fixed bar get no
      // excuse for crowding each other.
      for (let at = document.elementFromPoint(x, y); at && !at.contains(el); at = at.parentElement) {
        const position = getComputedStyle(at).position
        if (position === 'fixed' || position === 'sticky') return true
      }
      return false
    }
    for (const el of Array.from(document.querySelectorAll(selector))) {
      const box = el.getBoundingClientRect()
      // Controls without a size are not rendered, and those with pointer events off take no taps,
      // so neither is measured.
      if (box.width === 0 || box.height === 0) continue
      if (getComputedStyle(el).pointerEvents === 'none') continue
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      // A control whose middle is outside the viewport is skipped: the screen is measured as it
      // opened, without scrolling.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue
      // a control covered at its middle (another pane, a sheet over it) is not on screen
      if (!inside(el, x, y)) continue
      // the edges' middles and the diagonals of the circle inside that square (rounded corners may round it)
      const d = Math.round(half * Math.SQRT1_2)
      const probes = [
        [x, y - half], [x, y + half], [x - half, y], [x + half, y],
        [x - d, y - d], [x + d, y - d], [x - d, y + d], [x + d, y + d],
      ]
      // One missed probe out of the eight is enough to report the control, unless that point is
      // merely scrolled away or under something pinned.
      if (probes.every(([px, py]) => inside(el, px, py) || pinned(el, px, py))) continue
      const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 12) || el.className.toString()
      // The size given is that of the visible box, not of the hit area: a 44x44 entry can appear
      // when a neighbour overlaps it.
      small.push(`${name} (${Math.round(box.width)}x${Math.round(box.height)})`)
    }
    return small
  }, controls)
}

async function expectFingerSized(page: Page, screen: string) {
  await settle(page)
  // Soft, so the remaining screens are still measured; the screen's name in the message tells the
  // reports apart.
  expect.soft(await smallHitAreas(page), `controls below 44 x 44 px on ${screen}`).toEqual([])
}

/** The serious and critical findings of axe-core's WCAG 2 A and AA rules. */
async function expectAccessible(page: Page, screen: string) {
  await settle(page)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
  // One line per offending element: the rule's id, the selector, and the second line of axe's
  // summary, which holds the first concrete reason below the heading.
  const found = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
  // soft: one run reports every screen's findings
  expect.soft(found, `axe on ${screen}`).toEqual([])
}

/**
 * open must not resolve before the screen shows its content, because the callers measure or take
 * pictures soon after.
 */
type Visit = { name: string; open: (page: Page) => Promise<void> }

/** The main screens, each opened as a user would reach it. */
function mainScreens(service: Service, user: User): Visit[] {
  // Visits that sign in reload the app and clear its local store, so they do not build on the
  // screen before them. The names select entries in axeScreens and the README test and become
  // screenshot file names, so renaming one affects those places.
  return [
    {
      name: 'sign-in',
      open: async (page) => {
        await page.goto(service.origin + '/#/login')
        await expect(page.getByText('注册 / 忘记')).toBeVisible()
      },
    },
    {
      name: 'sign-up',
      open: async (page) => {
        await page.goto(service.origin + '/#/login')
        await page.getByText('注册 / 忘记').click()
        await expect(page.getByRole('button', { name: '发送' })).toBeVisible()
      },
    },
    {
      name: 'user-center',
      open: async (page) => {
        await openSignedIn(page, service, user, '/my')
        await expect(page.getByText('个人中心')).toBeVisible()
      },
    },
    {
      name: 'duplicates',
      open: async (page) => {
        await openSignedIn(page, service, user, '/duplicates')
        // The seeded sites have different addresses, so the empty state is the expected one.
        await expect(page.getByText('没有重复的站点')).toBeVisible()
      },
    },
    {
      name: 'resources',
      open: async (page) => {
        await openSignedIn(page, service, user, '/resources')
        await expect(page.locator('.note-card')).toHaveCount(1)
      },
    },
    {
      name: 'resources-selecting',
      open: async (page) => {
        await openSignedIn(page, service, user, '/resources')
        await page.getByLabel('编辑').click()
        await expect(page.getByText('全选')).toBeVisible()
      },
    },
    {
      name: 'images',
      open: async (page) => {
        await openSignedIn(page, service, user, '/resources')
        await page.getByRole('tab', { name: '图片' }).click()
        await expect(page.locator('.image-cell')).toHaveCount(1)
      },
    },
    {
      name: 'images-selecting',
      open: async (page) => {
        // Seeding resources_active starts the app on the image tab; the plain images visit reaches
        // the same tab by tapping it.
        await openSignedIn(page, service, user, '/resources', { resources_active: 'image' })
        await expect(page.locator('.image-cell')).toHaveCount(1)
        await page.getByLabel('编辑').click()
        await expect(page.getByText('全选')).toBeVisible()
      },
    },
    {
      name: 'collections',
      open: async (page) => {
        await openSignedIn(page, service, user, '/shopcar')
        // The site and the folder; the discarded site must not show. Restricting to visible cells
        // leaves out those in hidden panes.
        await expect(page.locator('.masonry-cell:visible')).toHaveCount(2)
      },
    },
    {
      name: 'collections-selecting',
      open: async (page) => {
        await openSignedIn(page, service, user, '/shopcar')
        await expect(page.locator('.masonry-cell:visible')).toHaveCount(2)
        await page.getByLabel('编辑').click()
        await expect(page.getByText('全选')).toBeVisible()
      },
    },
    {
      name: 'favorite-editor',
      open: async (page) => {
        await openSignedIn(page, service, user, '/shopcar')
        await page.locator('.masonry-cell').filter({ hasText: '示例站点' }).getByLabel('设置').click()
        await expect(page.getByText('私有')).toBeVisible()
      },
    },
    {
      name: 'note-editor',
      open: async (page) => {
        await openSignedIn(page, service, user, '/resources')
        await page.locator('.note-card').click()
        // Finding the bold word shows that the note's content has reached the editor, not just
        // that the editor has opened.
        await expect(page.locator('.tiptap strong')).toHaveText('爬山')
      },
    },
    {
      name: 'folder',
      open: async (page) => {
        await openSignedIn(page, service, user, '/shopcar')
        await page.locator('.masonry-cell').filter({ hasText: '常用工具' }).locator('.folder-picture').click()
        await expect(page).toHaveURL(/#\/folder$/)
        await page.getByLabel('编辑').click()
        await expect(page.getByText('全选')).toBeVisible()
      },
    },
    {
      name: 'wastebasket',
      open: async (page) => {
        await openSignedIn(page, service, user, '/wastebasket')
        await expect(page.locator('.masonry-cell:visible')).toHaveCount(1)
        await page.getByLabel('编辑').click()
        await expect(page.getByText('全选')).toBeVisible()
      },
    },
    {
      name: 'image-editor',
      open: async (page) => {
        await openSignedIn(page, service, user, '/resources', { resources_active: 'image' })
        await page.locator('.image-cell').getByLabel('设置').click()
        await expect(page.getByRole('button', { name: '确认图片' })).toBeVisible()
      },
    },
    {
      name: 'avatars',
      open: async (page) => {
        await openSignedIn(page, service, user, '/avatars')
        await expect(page.locator('.choice').first()).toBeVisible()
      },
    },
    {
      name: 'site-detail',
      open: async (page) => {
        await openSignedIn(page, service, user, '/featured-site')
        await page.locator('.van-tab__panel .site button').first().click()
        await expect(page.locator('.site-name')).toBeVisible()
      },
    },
    {
      name: 'home-search',
      open: async (page) => {
        await openSignedIn(page, service, user, '/home', { open_close_search: 'true' })
        await expect(page.getByPlaceholder('聚合搜索')).toBeVisible()
      },
    },
    {
      name: 'engine-store',
      open: async (page) => {
        await openSignedIn(page, service, user, '/search-enignes-store')
        await expect(page.getByText('可添加')).toBeVisible()
        await expect(page.locator('.offered-engine').first()).toBeVisible()
      },
    },
    {
      name: 'featured-sites',
      open: async (page) => {
        await openSignedIn(page, service, user, '/featured-site')
        await expect(page.locator('.van-tab__panel .site').first()).toBeVisible()
      },
    },
    {
      name: 'help',
      open: async (page) => {
        await openSignedIn(page, service, user, '/help')
        await expect(page.getByText('检查新版本')).toBeVisible()
      },
    },
    {
      name: 'tutorials',
      open: async (page) => {
        await openSignedIn(page, service, user, '/use')
        // each tutorial shows its own picture from the service, not a grey square
        await expect(page.locator('.use img')).toHaveCount(5)
        // naturalWidth stays 0 until a picture has loaded, and also when loading fails, so five
        // positive widths mean that five pictures really arrived.
        await expect.poll(() => page.locator('.use img').evaluateAll((pictures) => pictures.filter((p) => (p as HTMLImageElement).naturalWidth > 0).length)).toBe(5)
      },
    },
    {
      name: 'pin-setting',
      open: async (page) => {
        await openSignedIn(page, service, user, '/pin')
        await expect(page.getByText('设置PIN')).toBeVisible()
      },
    },
  ]
}

/**
 * The names must match those in mainScreens exactly, since the list is used as a filter. Two
 * visits are left out: images-selecting and tutorials.
 */
const axeScreens = ['sign-in', 'sign-up', 'user-center', 'resources', 'resources-selecting', 'images', 'collections', 'collections-selecting', 'favorite-editor', 'note-editor', 'folder', 'wastebasket', 'image-editor', 'avatars', 'site-detail', 'home-search', 'engine-store', 'featured-sites', 'help', 'pin-setting', 'duplicates']

// Layout decides how close controls come to each other, so the same walk is repeated at three
// widths, as a separate test for each.
for (const width of [320, 375, 430]) {
test.describe(`${width} px wide`, () => {
  test.use({ viewport: { width, height: 740 } })

test('every control on the main screens takes taps on at least 44 x 44 px', async ({ page, service, user, as }) => {
  // One test opens the whole list, and most visits load the app twice, so it needs far more time
  // than a single journey.
  test.setTimeout(150_000)
  await seed(as, service)
  for (const screen of mainScreens(service, user)) {
    await screen.open(page)
    await expectFingerSized(page, screen.name)
  }
  // the in-app browser's toolbar, over a saved site
  await openSignedIn(page, service, user, '/shopcar')
  await page.locator('.masonry-cell').filter({ hasText: '示例站点' }).locator('.name').click()
  await expect(page.locator('.nk-browser')).toBeVisible()
  await expectFingerSized(page, 'the in-app browser')
})
})
}

// The theme is set for the browser context before the app loads, so these runs cover starting in a
// theme, not switching to it.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme })

    test('axe-core finds no serious or critical WCAG 2 A/AA fault on the main screens', async ({ page, service, user, as }) => {
      test.setTimeout(120_000)
      await seed(as, service)
      for (const screen of mainScreens(service, user).filter((s) => axeScreens.includes(s.name))) {
        await screen.open(page)
        await expectAccessible(page, screen.name)
        await snap(page, `${colorScheme}-${screen.name}`)
      }
    })
  })
}

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' })

  test('follows the phone: the kit and our own colours turn dark on every main screen', async ({ page, service, user, as }) => {
    test.setTimeout(120_000)
    await seed(as, service)
    for (const screen of mainScreens(service, user)) {
      await screen.open(page)
      await settle(page)
      const colours = await page.evaluate(() => ({
        dark: document.documentElement.classList.contains('van-theme-dark'),
        body: getComputedStyle(document.body).backgroundColor,
      }))
      // The class shows that the kit has switched, the black background that the app's own colours
      // have. Either could turn dark without the other.
      expect(colours, screen.name).toEqual({ dark: true, body: 'rgb(0, 0, 0)' })
      await snap(page, 'dark-' + screen.name)
    }
  })

  test('turns back to light when the phone does, without a reload', async ({ page, service, user }) => {
    await openSignedIn(page, service, user, '/my')
    // Reads the computed colour afresh on each poll, since the change of theme reaches the page a
    // little after emulateMedia returns.
    const surface = () => page.locator('.user-box').evaluate((el) => getComputedStyle(el).backgroundColor)
    await expect.poll(surface).toBe('rgb(28, 28, 30)')
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(surface).toBe('rgb(255, 255, 255)')
    await expect(page.locator('html')).not.toHaveClass(/van-theme-dark/)
  })
})

test.describe('safe areas', () => {
  /** A phone with a notch and a home indicator: 47 px at the top, 34 px at the bottom. */
  async function notched(page: Page) {
    // The insets are set through the DevTools protocol, which ties this group to Chromium. The
    // casts to never get the command past the typed protocol.
    const client = await page.context().newCDPSession(page)
    await client.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34, left: 0, right: 0 } } as never)
  }

  test('headers, floating back arrows, the tab bar and the in-app browser keep clear of the notch and the home indicator', async ({ page, service, user, as }) => {
    await seed(as, service)
    await notched(page)
    const height = page.viewportSize()!.height
    const top = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!.y

    await openSignedIn(page, service, user, '/shopcar')
    await expect(page.locator('.masonry-cell:visible')).toHaveCount(2)
    expect(await top(page.getByLabel('编辑'))).toBeGreaterThanOrEqual(47)
    const tabItem = (await page.locator('.van-tabbar-item').first().boundingBox())!
    // The bottom edge of the item must end above the home indicator: in a viewport 740 px high, at
    // 706 or less.
    expect(tabItem.y + tabItem.height).toBeLessThanOrEqual(height - 34)
    await snap(page, 'safe-area-collections')

    await page.locator('.masonry-cell').filter({ hasText: '示例站点' }).locator('.name').click()
    const close = page.locator('.nk-browser').getByLabel('关闭')
    await expect(close).toBeVisible()
    expect(await top(close)).toBeGreaterThanOrEqual(47)
    const frame = (await page.locator('.nk-browser iframe').boundingBox())!
    // The page inside the frame knows nothing of the insets, so the frame itself has to end above
    // the indicator.
    expect(frame.y + frame.height).toBeLessThanOrEqual(height - 34)
    await snap(page, 'safe-area-browser')

    for (const path of ['/help', '/avatars', '/pin', '/resources']) {
      await openSignedIn(page, service, user, path)
      // The resources screen is checked by its edit button; the other three by their back arrow.
      const back = page.getByLabel(path === '/resources' ? '编辑' : '返回')
      await expect(back).toBeVisible()
      expect(await top(back), path).toBeGreaterThanOrEqual(47)
    }
  })
})

test.describe('one back button', () => {
  test('every secondary screen draws its back arrow with the same component', async ({ page, service, user, as }) => {
    await seed(as, service)
    const paths = ['/help', '/avatars', '/pin', '/search-enignes-store', '/featured-site', '/wastebasket', '/edit-note', '/edit-image', '/edit-favorites', '/duplicates']
    for (const path of paths) {
      await openSignedIn(page, service, user, path)
      const back = page.getByLabel('返回')
      // Exactly one match rules out a second arrow drawn by the screen itself, and the bounding
      // box below needs a single element.
      await expect(back, path).toHaveCount(1)
      await expect(back, path).toHaveClass(/\bback-button\b/)
      const size = (await back.boundingBox())!
      expect([size.width, size.height], path).toEqual([44, 44])
    }
  })
})

// the README's pictures: written only when asked for, so an ordinary run leaves the tree clean
test.describe('README screenshots', () => {
  // The condition applies to the whole group, so an ordinary run reports it as skipped and does
  // not create the directory.
  test.skip(process.env.UPDATE_SCREENS !== '1', 'set UPDATE_SCREENS=1 to write docs/screens/')
  // With a scale of 1 the pictures come out at exactly 375 x 667 pixels on whichever machine
  // writes them.
  test.use({ deviceScaleFactor: 1, viewport: { width: 375, height: 667 } })

  test('sign-in, collections, a note and the user center', async ({ page, service, user, as }) => {
    await seed(as, service)
    const dir = join(repoRoot, 'docs', 'screens')
    mkdirSync(dir, { recursive: true })
    const shoot = async (name: string) => {
      await settle(page)
      await page.screenshot({ path: join(dir, name + '.png') })
    }
    const screens = mainScreens(service, user)
    // The name must exist in mainScreens: find would otherwise give undefined, and the call would
    // throw.
    const open = (name: string) => screens.find((s) => s.name === name)!.open(page)
    // Taken first, while the page holds no stored user; the visits after it sign in.
    await open('sign-in')
    await shoot('sign-in')
    await open('collections')
    await shoot('collections')
    await open('note-editor')
    await shoot('note')
    await open('user-center')
    await shoot('user-center')
  })
})
