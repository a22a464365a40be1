/*
 * Checks how change marks decide which cached lists are dropped. The table gives changedAreas
 * plain objects; the later tests run checkChanges against the store and a fake service, following
 * a new mark from the answer to the dropped keys, the saved marks and the listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeService, ok } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import { changedAreas, checkChanges } from './changes'
import { onListsChanged } from './events'

const marks = { sites: 's1', notes: 'n1', images: 'i1', engines: 'e1' }
let service: ReturnType<typeof fakeService> | undefined
afterEach(() => service?.restore())

describe('change marks', () => {
  // Areas come back in the order of AREAS. In the last row only sites has a string mark in the
  // answer, and s2 differs from s1; the absent marks are skipped, not taken as changed.
  it.each([
    ['no mark kept yet: every area', {}, marks, ['sites', 'notes', 'images', 'engines']],
    ['the same marks: none', marks, marks, []],
    ['one differs: that one', marks, { ...marks, notes: 'n2' }, ['notes']],
    ['a mark the service did not send: not that one', marks, { sites: 's2' }, ['sites']],
  ])('%s', (_name, known, current, areas) => {
    expect(changedAreas(known, current)).toEqual(areas)
  })

  it("drops the changed area's cache keys only, keeps the new marks and tells the lists on display", async () => {
    storeSet('nookly_token', 'tok')
    storeSet('change_marks', JSON.stringify(marks))
    for (const key of ['desktop_enable', 'tool_delete', 'note', 'image', 'search_engine_data']) storeSet(key, '[{"id":1}]')
    service = fakeService(ok({ ...marks, sites: 's2' }))
    const told = vi.fn()
    const stop = onListsChanged(told)
    expect(await checkChanges()).toEqual(['sites'])
    stop()
    expect(service.sent[0]!.url).toMatch(/visitors\/user\/changes$/)
    expect([storeGet('desktop_enable'), storeGet('tool_delete')]).toEqual([undefined, undefined])
    expect([storeGet('note'), storeGet('image'), storeGet('search_engine_data')]).toEqual(['[{"id":1}]', '[{"id":1}]', '[{"id":1}]'])
    // With s2 saved, another check against the same answer finds no difference and drops nothing.
    expect(JSON.parse(storeGet('change_marks')!).sites).toBe('s2')
    expect(told).toHaveBeenCalledWith(['sites'])
  })

  it('asks nothing while signed out, and changes nothing when the service is out of reach', async () => {
    service = fakeService({ status: 503 })
    expect(await checkChanges()).toEqual([])
    // The login check returns before any request, so the 503 is first met once the token is set.
    expect(service.sent).toHaveLength(0)
    storeSet('nookly_token', 'tok')
    storeSet('note', '[{"id":1}]')
    expect(await checkChanges()).toEqual([])
    expect(storeGet('note')).toBe('[{"id":1}]')
  })
})
