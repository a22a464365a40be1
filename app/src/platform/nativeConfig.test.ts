import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8')
const config = read('../../../native/config.xml')
const adapter = read('./native.ts')

// the name under window that each plug-in's plugin.xml puts its calls at
const providers: [prefix: string, plugin: string | null][] = [
  ['cordova.ThemeableBrowser.', 'cordova-plugin-themeablebrowser'],
  ['cordova.InAppBrowser.', 'cordova-plugin-inappbrowser'],
  ['plugins.toast.', 'cordova-plugin-x-toast'],
  ['plugins.socialsharing.', 'cordova-plugin-x-socialsharing'],
  ['cordova.getAppVersion.', 'cordova-plugin-app-version'],
  ['cordova.plugins.clipboard.', 'cordova-clipboard'],
  // the platform's own: app exit (the back button is the document event "backbutton")
  ['navigator.app.', null],
]

const calls = [...adapter.matchAll(/method\(\w+, '([\w.]+)'\)/g)].map((m) => m[1])
const listed = new Map([...config.matchAll(/<plugin name="([^"]+)" spec="([^"]+)"/g)].map((m) => [m[1], m[2]]))

describe('the Cordova project', () => {
  it('lists, with a fixed version, every plug-in the native adapter calls', () => {
    expect(calls.length).toBeGreaterThan(0)
    for (const call of calls) {
      const provider = providers.find(([prefix]) => call.startsWith(prefix))
      expect(provider, `no plug-in known for ${call}`).toBeDefined()
      const plugin = provider![1]
      if (plugin === null) continue
      expect(listed.get(plugin), `${plugin} (for ${call}) in config.xml`).toMatch(/^\d+\.\d+\.\d+$/)
    }
  })

  it('lists no plug-in the adapter does not call', () => {
    const used = new Set(calls.map((call) => providers.find(([prefix]) => call.startsWith(prefix))?.[1]))
    expect([...listed.keys()].filter((plugin) => !used.has(plugin))).toEqual([])
  })

  it("carries the app's version and reaches only the service", () => {
    const pkg = JSON.parse(read('../../package.json')) as { version: string }
    expect(config).toMatch(new RegExp(`<widget id="[a-z]+(\\.[a-z]+)+" version="${pkg.version.replace(/\./g, '\\.')}"`))
    const access = [...config.matchAll(/<access origin="([^"]+)"/g)].map((m) => m[1])
    const navigation = [...config.matchAll(/<allow-navigation href="([^"]+)"/g)].map((m) => m[1])
    expect(access).toHaveLength(1)
    expect(access[0]).toMatch(/^https:\/\/[^/*]+$/)
    expect(navigation).toEqual([access[0] + '/*'])
  })
})

describe('native:prepare', async () => {
  const { checkedOrigin, configFor, forWebView } = await import('../../../native/prepare')

  it.each([
    ['https://nookly.example.com/', 'https://nookly.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('takes %s as the origin %s', (given, origin) => {
    expect(checkedOrigin(given)).toBe(origin)
  })

  it.each(['', 'nookly.example.com', 'ftp://nookly.example.com', 'https://nookly.example.com/api', 'https://a@nookly.example.com', 'javascript:alert(1)'])(
    'refuses %j as the service origin',
    (given) => {
      expect(() => checkedOrigin(given)).toThrow(/VITE_SERVICE_ORIGIN/)
    },
  )

  it('writes the version and the origin into config.xml and nothing else', () => {
    const next = configFor(config, '2.3.4', 'https://svc.example')
    expect(next).toContain('version="2.3.4"')
    expect(next).toContain('<access origin="https://svc.example" />')
    expect(next).toContain('<allow-navigation href="https://svc.example/*" />')
    const changed = next.split('\n').filter((line, i) => line !== config.split('\n')[i])
    expect(changed.map((line) => line.trim().split(' ')[0])).toEqual(['<widget', '<access', '<allow-navigation'])
  })

  it('puts the policy and the bridge ahead of the app in the page', () => {
    const page = forWebView('<head>\n    <meta charset="UTF-8" />\n    <script type="module" src="./assets/a.js"></script>', 'https://svc.example')
    expect(page).toMatch(/<meta charset="UTF-8" \/>\n\s+<meta http-equiv="Content-Security-Policy" content="[^"]*connect-src 'self' https:\/\/svc\.example;/)
    expect(page).not.toContain('frame-ancestors')
    expect(page.indexOf('cordova.js')).toBeLessThan(page.indexOf('type="module"'))
  })
})
