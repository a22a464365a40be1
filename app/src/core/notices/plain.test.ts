/*
 * Makes the kit's import fail and follows the fallback drawn into the document, from the first
 * notice to the removal of the last.
 */
import { expect, test, vi } from 'vitest'

test('without the kit, a notice and a toast are drawn plainly and go again', async () => {
  // the kit never arrives: offline before it was ever fetched
  vi.doMock('./kit', () => Promise.reject(new Error('offline')))
  vi.resetModules()
  const notices = await import('./index')
  notices.showNotify({ message: '网络不可用，已保存在手机上，联网后自动同步', type: 'warning' })
  await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent).toBe('网络不可用，已保存在手机上，联网后自动同步'))
  notices.showToast('保存成功')
  await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent).toBe('保存成功'))
  expect(document.querySelectorAll('[role="alert"]')).toHaveLength(1)
  // A plain toast removes itself after 2000 ms, so the wait allows 2500, more than waitFor's
  // default of one second.
  await vi.waitFor(() => expect(document.querySelector('[role="alert"]')).toBeNull(), { timeout: 2500 })
  vi.doUnmock('./kit')
})
