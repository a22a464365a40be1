/*
 * Exercises the user's search engine list from cache to service and back. Reads answer from the
 * stored copy when it is usable and otherwise ask the service; adding or removing drops that copy
 * after a successful answer. The last group holds answers back and releases them by hand, to check
 * what is shown and cached when reads and a removal overlap.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { http } from '@/service/ServiceClient'
import { fakeService, ok } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import { addEngine, readUserEngines, removeEngine, userEngineList } from './engines'

const google = { id: 3, logo: 'google.png', api: 'https://www.google.com/search?q={{keyword}}', name: 'Google' }
const bing = { id: 2, logo: 'bing.png', api: 'https://cn.bing.com/search?q={{keyword}}', name: '必应' }
/**
 * Every service made through use is collected here, so afterEach can put the transport back even
 * when an assertion throws midway.
 */
let active: { restore: () => void }[] = []
function use<T extends { restore: () => void }>(service: T): T {
  active.push(service)
  return service
}
afterEach(() => {
  active.forEach((service) => service.restore())
  active = []
})

/**
 * Settles only when the callback runs, so it would hang on a failed request; the failure test
 * calls readUserEngines directly for that reason.
 */
const read = () => new Promise<unknown>((resolve) => readUserEngines(resolve))
/**
 * A zero timeout runs after the pending promise callbacks, which gives a call that returns no
 * promise time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the user engines of the store screen', () => {
  it('answers from "search_engine_data" without asking the service', async () => {
    const service = use(fakeService(ok([])))
    storeSet('search_engine_data', JSON.stringify([bing]))
    expect(await read()).toEqual([bing])
    expect(service.sent).toHaveLength(0)
  })

  it.each([
    ['an empty copy', '[]'],
    ['a broken copy', '[{"id"'],
  ])('asks the service on %s and caches a non-empty answer', async (_, copy) => {
    // '[]' parses but is empty, and '[{"id"' makes JSON.parse throw; cachedEngines turns both into
    // undefined, which leads to the request.
    const service = use(fakeService(ok([bing])))
    storeSet('search_engine_data', copy)
    expect(await read()).toEqual([bing])
    expect(service.sent.map((r) => r.url)).toEqual([expect.stringMatching(/setting\/search-engine$/)])
    expect(JSON.parse(storeGet('search_engine_data')!)).toEqual([bing])
  })

  it('keeps an empty answer out of the cache and shows it as it came', async () => {
    use(fakeService(ok([])))
    expect(await read()).toEqual([])
    expect(storeGet('search_engine_data')).toBeUndefined()
  })

  it('calls back nothing when the service fails', async () => {
    use(fakeService({ status: 500 }))
    let called = false
    readUserEngines(() => (called = true))
    await flush()
    expect(called).toBe(false)
  })
})

describe('adding and removing an engine', () => {
  it.each([
    ['adding', () => addEngine(7), 'POST', /setting\/save-engine-by-store\/7$/],
    ['removing', () => removeEngine(7), 'DELETE', /setting\/delete-search-engine\/7$/],
  ])('%s drops the cache once the service answered, so the next read asks again', async (_, act, method, url) => {
    const service = use(fakeService(ok(null)))
    storeSet('search_engine_data', JSON.stringify([bing]))
    expect(await act()).toBe(true)
    expect(service.sent[0]).toMatchObject({ method, url: expect.stringMatching(url) })
    expect(storeGet('search_engine_data')).toBeUndefined()
  })

  it.each([
    ['adding', () => addEngine(7)],
    ['removing', () => removeEngine(7)],
  ])('%s that fails keeps the cache and reports no success', async (_, act) => {
    use(fakeService({ status: 500 }))
    storeSet('search_engine_data', JSON.stringify([bing]))
    // The failed request is caught before storeRemove is reached, so the copy stays exactly as it
    // was.
    expect(await act()).toBe(false)
    expect(storeGet('search_engine_data')).toBe(JSON.stringify([bing]))
  })
})

/** A service whose answers wait until the test releases them, in any order. */
function heldService() {
  const held: { url: string; answer: (data: unknown) => void }[] = []
  const real = http.transport
  // Each request parks its resolve function in held, in sending order, and stays pending until the
  // test calls answer.
  http.transport = (request) =>
    new Promise((resolve) => {
      held.push({ url: request.url, answer: (data) => resolve({ status: 200, text: JSON.stringify(ok(data).data) }) })
    })
  return { held, restore: () => void (http.transport = real) }
}

describe('the store screen list under quick taps', () => {
  it('shows and caches the newest read when an older one answers last', async () => {
    const service = use(heldService())
    const shown: unknown[] = []
    const list = userEngineList((engines) => shown.push(engines))
    list.read()
    list.read()
    await flush()
    // The reads hold tickets 1 and 2. Ticket 2 is the newest, so its answer is cached and shown;
    // when ticket 1 answers afterwards, it fails both the cache check and the display check.
    const [older, newer] = service.held
    newer.answer([bing, google])
    await flush()
    older.answer([bing])
    await flush()
    expect(shown).toEqual([[bing, google]])
    expect(JSON.parse(storeGet('search_engine_data')!)).toEqual([bing, google])
  })

  it('keeps an engine removed while a read was on its way off the screen and out of the cache', async () => {
    const service = use(heldService())
    const shown: unknown[] = []
    const list = userEngineList((engines) => shown.push(engines))
    list.read()
    // remove notes the id before its request goes out, so the pending read, which started with no
    // removals counted, sees one more on arrival. It then filters out id 2, shows only google and
    // skips the cache.
    const removal = list.remove(bing.id)
    await flush()
    const [read, deletion] = service.held
    expect(deletion.url).toMatch(/delete-search-engine\/2$/)
    deletion.answer(null)
    expect(await removal).toBe(true)
    // Answered after the deletion dropped the cache: storing this list now would bring the removed
    // engine back on the next read.
    read.answer([bing, google])
    await flush()
    expect(shown).toEqual([[google]])
    expect(storeGet('search_engine_data')).toBeUndefined()
  })
})
