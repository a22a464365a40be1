import { originPattern } from './core/settings'

export type Target = 'chrome' | 'firefox'

export const targets: Target[] = ['chrome', 'firefox']

const icons = { 16: 'icons/icon-16.png', 32: 'icons/icon-32.png', 48: 'icons/icon-48.png', 128: 'icons/icon-128.png' }

/** One manifest per browser: only the background entry and Firefox's own settings differ. */
export function manifestFor(target: Target, origin: string, version: string): Record<string, unknown> {
  const manifest: Record<string, unknown> = {
    manifest_version: 3,
    name: 'Nookly',
    version,
    description: '把网页、链接、图片和选中的文字收藏到你的 Nookly 账号',
    // the service the build is for: its privacy policy and download page live there
    homepage_url: origin,
    icons,
    action: { default_title: '收藏到Nookly', default_popup: 'popup.html', default_icon: icons },
    options_ui: { page: 'options.html', open_in_tab: true },
    permissions: ['activeTab', 'contextMenus', 'storage', 'alarms', 'scripting'],
    optional_permissions: ['bookmarks'],
    host_permissions: [originPattern(origin)],
    // another service origin chosen on the options page is asked for then
    optional_host_permissions: ['http://*/*', 'https://*/*'],
    commands: {
      'collect-page': { suggested_key: { default: 'Alt+Shift+S' }, description: '收藏当前网页到上次使用的位置' },
    },
  }
  if (target === 'chrome') {
    manifest.background = { service_worker: 'background.js' }
    manifest.minimum_chrome_version = '116'
  } else {
    manifest.background = { scripts: ['background.js'] }
    manifest.browser_specific_settings = {
      gecko: { id: 'nookly@nookly.local', strict_min_version: '142.0', data_collection_permissions: { required: ['browsingActivity', 'websiteContent'] } },
    }
  }
  return manifest
}
