import { afterEach, describe, expect, it } from 'vitest'
import { fakeService, ok } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import { addEngine, readUserEngines, removeEngine } from './engines'

const bing = { id: 2, logo: 'bing.png', api: 'https://cn.bing.com/search?q={{keyword}}', name: '必应' }
let service: ReturnType<typeof fakeService> | undefined
afterEach(() => service?.restore())

const read = () => new Promise<unknown>((resolve) => readUserEngines(resolve))
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the user engines of the store screen', () => {
  it('answers from "search_engine_data" without asking the service', async () => {
    service = fakeService(ok([]))
    storeSet('search_engine_data', JSON.stringify([bing]))
    expect(await read()).toEqual([bing])
    expect(service.sent).toHaveLength(0)
  })

  it.each([
    ['an empty copy', '[]'],
    ['a broken copy', '[{"id"'],
  ])('asks the service on %s and caches a non-empty answer', async (_, copy) => {
    service = fakeService(ok([bing]))
    storeSet('search_engine_data', copy)
    expect(await read()).toEqual([bing])
    expect(service.sent.map((r) => r.url)).toEqual([expect.stringMatching(/setting\/search-engine$/)])
    expect(JSON.parse(storeGet('search_engine_data')!)).toEqual([bing])
  })

  it('keeps an empty answer out of the cache and shows it as it came', async () => {
    service = fakeService(ok([]))
    expect(await read()).toEqual([])
    expect(storeGet('search_engine_data')).toBeUndefined()
  })

  it('calls back nothing when the service fails', async () => {
    service = fakeService({ status: 500 })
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
    service = fakeService(ok(null))
    storeSet('search_engine_data', JSON.stringify([bing]))
    expect(await act()).toBe(true)
    expect(service.sent[0]).toMatchObject({ method, url: expect.stringMatching(url) })
    expect(storeGet('search_engine_data')).toBeUndefined()
  })

  it.each([
    ['adding', () => addEngine(7)],
    ['removing', () => removeEngine(7)],
  ])('%s that fails keeps the cache and reports no success', async (_, act) => {
    service = fakeService({ status: 500 })
    storeSet('search_engine_data', JSON.stringify([bing]))
    expect(await act()).toBe(false)
    expect(storeGet('search_engine_data')).toBe(JSON.stringify([bing]))
  })
})
