import { sharedPage } from '@/core/share'

/** Where a share from another app leads: the collect screen, with the web share target's query. */
export interface SharedRoute {
  path: '/collect'
  query: Record<string, string>
}

const SEND = 'android.intent.action.SEND'
const EXTRA_TEXT = 'android.intent.extra.TEXT'
const EXTRA_SUBJECT = 'android.intent.extra.SUBJECT'

const field = (record: unknown, name: string): unknown =>
  record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/**
 * The route for an intent the intent plug-in reports: a text shared with ACTION_SEND opens the
 * collect screen with the address found in it and the subject as the title; any other intent
 * (the launcher's, a file) leads nowhere.
 */
export function sharedRoute(intent: unknown): SharedRoute | undefined {
  if (field(intent, 'action') !== SEND) return undefined
  const type = field(intent, 'type')
  if (typeof type === 'string' && !type.startsWith('text/')) return undefined
  const extras = field(intent, 'extras')
  const shared = text(field(extras, EXTRA_TEXT))
  const subject = text(field(extras, EXTRA_SUBJECT))
  if (!shared && !subject) return undefined
  const page = sharedPage({ text: shared, title: subject })
  const query: Record<string, string> = page.address ? { url: page.address, title: page.title } : { title: subject, text: shared }
  for (const key of Object.keys(query)) if (!query[key]) delete query[key]
  return { path: '/collect', query }
}

type Callback = (...args: unknown[]) => void

/**
 * Hands every share to `go`: the one that started the app and each that reaches it while it runs.
 * The plug-in appears on window only after "deviceready".
 */
export function listenForShares(w: Record<string, unknown>, go: (route: SharedRoute) => void): void {
  const doc = w.document as Document | undefined
  const start = () => {
    const shim = w.intentShim as Record<string, unknown> | undefined
    const take = (intent: unknown) => {
      const route = sharedRoute(intent)
      if (route) go(route)
    }
    try {
      if (typeof shim?.getIntent === 'function') (shim.getIntent as Callback).call(shim, take, () => {})
      if (typeof shim?.onIntent === 'function') (shim.onIntent as Callback).call(shim, take)
    } catch {
      // without the plug-in the app starts as usual
    }
  }
  doc?.addEventListener?.('deviceready', start, false)
}
