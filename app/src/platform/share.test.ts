/*
 * Checks how an Android share intent becomes a route, and when that route is handed to the app.
 * The first two tables call sharedRoute with plain intent objects; the later tests give
 * listenForShares a small window-like object with its own event target and a fake intentShim, so
 * the real window is not involved.
 */
import { describe, expect, it, vi } from 'vitest'
import { listenForShares, sharedRoute } from './share'

const send = (extras: Record<string, unknown>, type = 'text/plain') => ({ action: 'android.intent.action.SEND', type, extras })
const TEXT = 'android.intent.extra.TEXT'
const SUBJECT = 'android.intent.extra.SUBJECT'

describe('shares from other apps', () => {
  it.each([
    ['an address with a subject', send({ [TEXT]: 'https://a.example/x', [SUBJECT]: '天气' }), { url: 'https://a.example/x', title: '天气' }],
    ['an address inside running text', send({ [TEXT]: '看看这个 https://b.example/p?q=1 很好' }), { url: 'https://b.example/p?q=1', title: '看看这个 很好' }],
    ['the subject over the text around the address', send({ [TEXT]: 'Title https://c.example/', [SUBJECT]: '  主题 ' }), { url: 'https://c.example/', title: '主题' }],
    ['text without an address', send({ [TEXT]: '只是一段话', [SUBJECT]: 'S' }), { title: 'S', text: '只是一段话' }],
  ])('opens the collect screen for %s', (_name, intent, query) => {
    expect(sharedRoute(intent)).toEqual({ path: '/collect', query })
  })

  // Each row stops at a different point: the wrong action, a type that is not text, a blank text
  // with a subject that is no string, missing extras, and no object at all.
  it.each([
    ['the launcher', { action: 'android.intent.action.MAIN', extras: {} }],
    ['a picture', send({ [TEXT]: 'https://a.example/' }, 'image/png')],
    ['an empty share', send({ [TEXT]: '  ', [SUBJECT]: 7 })],
    ['no extras', { action: 'android.intent.action.SEND' }],
    ['nothing', null],
  ])('leads nowhere for %s', (_name, intent) => {
    expect(sharedRoute(intent)).toBeUndefined()
  })

  it('hands over the share that started the app and each one after, once the plug-in is ready', () => {
    const document = new EventTarget()
    let later: ((intent: unknown) => void) | undefined
    // getIntent answers at once, so go has been called by the time dispatchEvent returns. onIntent
    // keeps its callback in later, for the test to send further intents.
    const intentShim = {
      getIntent: vi.fn((ok: (intent: unknown) => void) => ok(send({ [TEXT]: 'https://first.example/' }))),
      onIntent: vi.fn((cb: (intent: unknown) => void) => (later = cb)),
    }
    const go = vi.fn()
    listenForShares({ document, intentShim }, go)
    expect(intentShim.getIntent).not.toHaveBeenCalled()
    document.dispatchEvent(new Event('deviceready'))
    expect(go).toHaveBeenLastCalledWith({ path: '/collect', query: { url: 'https://first.example/' } })
    // This intent yields no route, so it must leave no entry between the two addresses checked
    // below.
    later!({ action: 'android.intent.action.MAIN' })
    later!(send({ [TEXT]: 'https://second.example/', [SUBJECT]: '二' }))
    expect(go.mock.calls.map(([route]) => route.query.url)).toEqual(['https://first.example/', 'https://second.example/'])
  })

  it('starts as usual without the plug-in or when it throws', () => {
    const document = new EventTarget()
    const go = vi.fn()
    listenForShares({ document }, go)
    // Both listeners sit on the same document: one finds no plug-in, the other meets an exception
    // from getIntent. Neither may produce a route.
    listenForShares({ document, intentShim: { getIntent: () => { throw new Error('no activity') } } }, go)
    expect(() => document.dispatchEvent(new Event('deviceready'))).not.toThrow()
    expect(go).not.toHaveBeenCalled()
  })
})
