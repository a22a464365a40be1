import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { showToast } from 'vant'
import { platform } from '@/platform'
import { fakeService, ok } from '@/service/testing'
import { notify, systemBrowserOptions } from '@/shell/common'
import Help from './Help.vue'
import { appShareText, copyQQ, newVersion, toShare } from './help'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: vi.fn(),
}))
vi.mock('@/shell/common', async (original) => ({
  ...(await original<typeof import('@/shell/common')>()),
  notify: vi.fn(),
}))
vi.mock('vue-router', () => ({ useRouter: () => ({ back: vi.fn() }) }))

afterEach(() => {
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

const download = 'https://nookly.example/app.apk'

describe('newVersion', () => {
  it.each([
    ['the same version is the latest', '1.0.8', '1.0.8', 'latest'],
    ['an older installed version downloads', '1.0.8', '1.0.9', 'download'],
    ['a newer installed version downloads too: texts are compared, not ordered', '1.0.9', '1.0.8', 'download'],
  ])('%s', async (_name, installed, latestVersion, outcome) => {
    vi.spyOn(platform, 'getVersion').mockResolvedValue(installed)
    const open = vi.spyOn(platform, 'openSystemBrowser').mockImplementation(() => {})
    expect(await newVersion({ latestVersion, latestVersionDownloadUrl: download })).toBe(outcome)
    if (outcome === 'latest') {
      expect(showToast).toHaveBeenCalledWith('已是最新版本')
      expect(open).not.toHaveBeenCalled()
    } else {
      expect(open).toHaveBeenCalledWith(download, systemBrowserOptions)
      expect(showToast).not.toHaveBeenCalled()
    }
  })

  it('does nothing without an answer of the version query or before the help record arrives', async () => {
    const open = vi.spyOn(platform, 'openSystemBrowser').mockImplementation(() => {})
    vi.spyOn(platform, 'getVersion').mockRejectedValueOnce(new Error('no plug-in')).mockResolvedValue('1.0.8')
    expect(await newVersion({ latestVersion: '1.0.9', latestVersionDownloadUrl: download })).toBe('none')
    expect(await newVersion({})).toBe('none')
    expect(open).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('copyQQ', () => {
  it('copies the value and tells so only when the clipboard took it', async () => {
    const copy = vi.spyOn(platform, 'copyText').mockResolvedValueOnce().mockRejectedValueOnce(new Error('refused'))
    await copyQQ('12345', 'QQ群号复制成功')
    await copyQQ('67890', 'QQ客服号复制成功')
    expect(copy.mock.calls).toEqual([['12345'], ['67890']])
    expect(vi.mocked(notify).mock.calls).toEqual([['QQ群号复制成功', 'success']])
  })

  it('copies nothing while the record has not arrived', async () => {
    const copy = vi.spyOn(platform, 'copyText')
    await copyQQ(undefined, 'QQ群号复制成功')
    expect(copy).not.toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })
})

describe('toShare', () => {
  it('shares a message only, ending with the site address', async () => {
    const share = vi.spyOn(platform, 'share').mockResolvedValue()
    await toShare()
    expect(share).toHaveBeenCalledWith({ message: appShareText() })
    expect(appShareText('https://nookly.example')).toMatch(/去下载试试吧：https:\/\/nookly\.example$/)
  })
})

describe('Help', () => {
  it.each([
    ['shows the latest version with the dot when they are equal', '1.0.8', '1.0.8', true],
    ['shows the installed version without a dot when they differ', '1.0.8', '1.0.9', false],
  ])('%s', async (_name, installed, latestVersion, dot) => {
    vi.spyOn(platform, 'getVersion').mockResolvedValue(installed)
    const service = fakeService(ok({ qqGroup: '111', qq: '222', wechatNumber: 'nk', latestVersion }))
    const wrapper = mount(Help)
    await flushPromises()
    service.restore()
    const row = wrapper.findAll('.van-cell').find((cell) => cell.text().includes('检查新版本'))!
    expect(row.find('.version').text()).toBe(dot ? latestVersion : installed)
    expect(row.find('.van-badge--dot').exists()).toBe(dot)
    expect(wrapper.text()).toContain('111')
  })

  it('labels the contact rows with their blanks and puts a blank before the WeChat id', async () => {
    vi.spyOn(platform, 'getVersion').mockResolvedValue('1.0.8')
    const service = fakeService(ok({ qqGroup: '111', qq: '222', wechatNumber: 'nk' }))
    const wrapper = mount(Help)
    await flushPromises()
    service.restore()
    const rows = wrapper.findAll('.van-cell').slice(0, 3)
    expect(rows.map((row) => [row.find('.van-cell__title').element.textContent, row.find('.van-cell__value').element.textContent])).toEqual([
      [' QQ群: ', '111'],
      [' QQ客服: ', '222'],
      [' 微信公众号: ', ' nk'],
    ])
  })

  it('shows "未设置" in grey without an arrow on the rows the record leaves empty, and their taps do nothing', async () => {
    vi.spyOn(platform, 'getVersion').mockResolvedValue('1.0.8')
    const copy = vi.spyOn(platform, 'copyText').mockResolvedValue()
    const service = fakeService(ok({ qqGroup: '', qq: '222', wechatNumber: '', latestVersion: '1.0.8', productUrl: '' }))
    const wrapper = mount(Help)
    await flushPromises()
    service.restore()
    const row = (label: string) => wrapper.findAll('.van-cell').find((cell) => cell.text().includes(label))!
    for (const label of ['QQ群', '微信公众号', '去购物支持']) {
      expect(row(label).find('.van-cell__value').text(), label).toBe('未设置')
      expect(row(label).find('.unset').exists(), label).toBe(true)
      expect(row(label).find('.van-cell__right-icon').exists(), label).toBe(false)
      await row(label).trigger('click')
    }
    expect(row('QQ客服').find('.van-cell__value').text()).toBe('222')
    expect(row('QQ客服').find('.van-cell__right-icon').exists()).toBe(true)
    await flushPromises()
    expect(copy).not.toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })
})
