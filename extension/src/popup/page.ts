import type { Browser } from '../core/browser'

export interface ShownPage {
  url: string
  title: string
  /** the tab showing it; none for a page given by address */
  tabId?: number
}

/** The page given as ?url=…&title=… (how other parts open the popup), else the active tab. */
export async function pageToShow(api: Browser, search: string): Promise<ShownPage | undefined> {
  const query = new URLSearchParams(search)
  const url = query.get('url')
  if (url) return { url, title: query.get('title') ?? '' }
  const [tab] = await api.tabs.query({ active: true, currentWindow: true })
  return tab?.url ? { url: tab.url, title: tab.title ?? '', tabId: tab.id } : undefined
}
