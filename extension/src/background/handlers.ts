/*
 * Turns menu clicks and the keyboard command into saves, then shows the result as a notice in the
 * tab. createMenus gives entries ids that onMenuClick later takes apart, so the two must change
 * together. Code that has to run in the page goes through inPage, which answers undefined on
 * failure, so a save can go on with what the menu event or tab supplied. A page or link click and
 * the command share collectPage.
 */
import type { Browser } from '../core/browser'
import type { Connection } from '../core/client'
import { renderedPageOf, sendRenderedPage } from '../core/capture'
import { collectImage, collectPage, collectSelection, outcomeText } from '../core/collect'
import { plainTextHtml, readLinkText, readSelection, selectionHtml, type SelectionNode } from '../core/note'
import { flushOutbox } from '../core/outbox'
import { isScope, lastScope, scopeLabel, scopes, type Scope } from '../core/settings'

type Tab = chrome.tabs.Tab
type ClickInfo = chrome.contextMenus.OnClickData

/**
 * onCommand ignores other names, so this must equal the command's name in the extension manifest.
 */
export const COLLECT_COMMAND = 'collect-page'

const PARENTS = [
  { id: 'page', title: '收藏网页到Nookly', contexts: ['page'] },
  { id: 'link', title: '收藏链接到Nookly', contexts: ['link'] },
] as const

/** The menus, built again at every install and update (Chrome keeps them, Firefox may not). */
export async function createMenus(api: Browser): Promise<void> {
  // Awaited first, because creating an entry whose id still exists is an error.
  await api.contextMenus.removeAll()
  for (const parent of PARENTS) {
    // The parent has to exist before its sub-entries refer to it by parentId. The contexts are
    // copied because as const makes them readonly.
    api.contextMenus.create({ id: parent.id, title: parent.title, contexts: [...parent.contexts] })
    for (const scope of scopes) api.contextMenus.create({ id: `${parent.id}:${scope}`, parentId: parent.id, title: scopeLabel[scope], contexts: [...parent.contexts] })
  }
  // These two ids carry no scope, so splitting them at the colon yields a kind alone.
  api.contextMenus.create({ id: 'image', title: '收藏图片到Nookly', contexts: ['image'] })
  api.contextMenus.create({ id: 'selection', title: '收藏文字为笔记', contexts: ['selection'] })
}

/** Runs inside the page: a short notice at the top, gone after a few seconds. */
function showNotice(text: string): void {
  const box = document.createElement('div')
  // Set as text, so markup in a service message is shown literally and not parsed into the page.
  box.textContent = text
  box.setAttribute('role', 'status')
  box.style.cssText =
    'position:fixed;top:16px;left:50%;transform:translateX(-50%);z-index:2147483647;padding:8px 16px;border-radius:6px;background:rgba(0,0,0,.78);color:#fff;font:14px/1.5 system-ui,sans-serif;pointer-events:none'
  document.documentElement.appendChild(box)
  setTimeout(() => box.remove(), 2500)
}

/**
 * Runs func in the tab and returns its result. The browser serializes func, so it can't use
 * variables or imports from this module; what it needs must come through args.
 */
async function inPage<A extends unknown[], R>(api: Browser, tab: Tab | undefined, frameId: number | undefined, func: (...args: A) => R, args: A): Promise<R | undefined> {
  if (tab?.id === undefined) return undefined
  try {
    // Frame 0 is the top frame and also the default target, so a falsy frameId can be left out. A
    // click in frame 7 gives frameIds [7]. One frame is targeted, so the first result is the one
    // wanted.
    const [first] = await api.scripting.executeScript({ target: { tabId: tab.id, ...(frameId ? { frameIds: [frameId] } : {}) }, func, args })
    return first?.result as R | undefined
  } catch {
    // a page the extension may not read (the browser's own pages, a store): the menu's data alone
    return undefined
  }
}

/**
 * Returns the text even when the notice could not be shown, so callers can pass it on as their own
 * answer.
 */
async function tell(api: Browser, tab: Tab | undefined, text: string): Promise<string> {
  await inPage(api, tab, undefined, showNotice, [text])
  return text
}

async function selectionOf(api: Browser, info: ClickInfo, tab: Tab | undefined): Promise<string> {
  // The selection belongs to the frame that was clicked, so the top frame would often have none.
  const nodes = await inPage<[], SelectionNode[]>(api, tab, info.frameId, readSelection, [])
  const html = Array.isArray(nodes) ? selectionHtml(nodes) : ''
  // An empty string also falls through to the plain text, as when nothing of the selected nodes
  // survives the conversion.
  return html || plainTextHtml(info.selectionText ?? '')
}

/** One tap on a menu entry; answers the text the page was shown. */
export async function onMenuClick(connection: Connection, info: ClickInfo, tab?: Tab): Promise<string> {
  const { api } = connection
  const pageUrl = info.pageUrl || tab?.url || ''
  // A menu id may be a number, hence String. For example, 'page:bookmarks' gives kind page and
  // scope bookmarks, and 'image' leaves scopeText undefined.
  const [kind, scopeText] = String(info.menuItemId).split(':')
  const scope: Scope | undefined = isScope(scopeText) ? scopeText : undefined
  if (kind === 'page' && scope) {
    // read before the save: the copy is of the page the user asked to keep
    const html = tab?.url === pageUrl ? await renderedPageOf(api, tab?.id) : undefined
    const outcome = await collectPage(connection, { url: pageUrl, title: tab?.title, scope })
    // The notice comes before the copy is sent, so the user does not wait for the upload to learn
    // the outcome.
    const told = await tell(api, tab, outcomeText(outcome))
    await sendRenderedPage(connection, outcome, html)
    return told
  }
  if (kind === 'link' && scope && info.linkUrl) {
    // The cast is needed because linkText is a Firefox field. Blank text falls through to the
    // page's answer, and a final empty string becomes undefined so that the link counts as
    // unnamed.
    const linkText = (info as ClickInfo & { linkText?: string }).linkText?.trim() || (await inPage(api, tab, info.frameId, readLinkText, [info.linkUrl])) || undefined
    return tell(api, tab, outcomeText(await collectPage(connection, { url: info.linkUrl, title: linkText, scope })))
  }
  if (kind === 'image' && info.srcUrl) {
    return tell(api, tab, outcomeText(await collectImage(connection, { srcUrl: info.srcUrl, pageUrl, pageTitle: tab?.title, favIconUrl: tab?.favIconUrl })))
  }
  if (kind === 'selection') {
    const html = await selectionOf(api, info, tab)
    return tell(api, tab, outcomeText(await collectSelection(connection, { html, pageUrl, pageTitle: tab?.title })))
  }
  // Reached by an unknown id, or by a click lacking its scope, link or image address: nothing is
  // saved and no notice is shown.
  return ''
}

/** Alt+Shift+S: the page on display into the scope used last. */
export async function onCommand(connection: Connection, command: string, tab?: Tab): Promise<string> {
  if (command !== COLLECT_COMMAND) return ''
  // The event may come without a tab, and then the active one of the current window is used.
  const active = tab ?? (await connection.api.tabs.query({ active: true, currentWindow: true }))[0]
  if (!active?.url) return ''
  const scope = await lastScope(connection.api)
  // The command saves the address and title; it does not read or send the rendered page.
  return tell(connection.api, active, outcomeText(await collectPage(connection, { url: active.url, title: active.title, scope })))
}

export const sendWaiting = (connection: Connection) => flushOutbox(connection)
