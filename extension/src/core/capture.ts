import { pageCopyPaths, type UserApp } from '@nookly/client'
import type { Browser } from './browser'
import { send, type Connection } from './client'
import type { WriteOutcome } from './outbox'

/** The service takes a rendered page of up to 5 MB. */
export const MAX_CAPTURE_BYTES = 5 * 1024 * 1024

/** Runs inside the page: the page as the user sees it, drawn by its scripts, signed in. */
export function readRenderedPage(): string {
  return document.documentElement.outerHTML
}

/** The rendered page of the tab, or undefined (a page the extension may not read, one past the limit). */
export async function renderedPageOf(api: Browser, tabId: number | undefined): Promise<string | undefined> {
  if (tabId === undefined) return undefined
  try {
    const [first] = await api.scripting.executeScript({ target: { tabId }, func: readRenderedPage, args: [] })
    const html = first?.result
    if (typeof html !== 'string' || html === '') return undefined
    return new TextEncoder().encode(html).length <= MAX_CAPTURE_BYTES ? html : undefined
  } catch {
    return undefined
  }
}

/**
 * After a save the service answered, hands it the page as rendered for the site's copy. A copy
 * that cannot be sent is no failure of the save: the service makes its own from the address.
 */
export async function sendRenderedPage(connection: Connection, outcome: WriteOutcome<UserApp>, html: string | undefined): Promise<void> {
  const id = outcome.kind === 'sent' ? outcome.answer?.data?.id : undefined
  if (html === undefined || id === undefined || id === null || id === '') return
  try {
    await send(connection, { method: 'POST', path: pageCopyPaths.capture(String(id)), contentType: 'text/html; charset=utf-8', body: html })
  } catch {
    // the service's own copy stands
  }
}
