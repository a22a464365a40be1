/*
 * Checks how an edited image is built from the handed parameters, sent by a save and turned into
 * share options. Saves run against a fake service whose recorded requests and canned answers the
 * tests compare, while building and sharing are called directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeService, ok } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import { imageShareOptions, imageToEdit, saveImageRecord } from './imageRecord'

let service: ReturnType<typeof fakeService> | undefined
// The variable keeps its fake after a test, so restore runs again after a later test that made
// none; it has to bear repeated calls.
afterEach(() => service?.restore())

describe('the image record sent on save', () => {
  it('of a new image holds its members in order, absent ones as null', async () => {
    service = fakeService(ok({ id: 12 }))
    const image = imageToEdit(undefined)
    image.fileUrl = 'https://x/a.png'
    image.title = '海边'
    await saveImageRecord(image)
    await saveImageRecord(image)
    // Compared as text, not parsed, so member order and the nulls count. The second body is the
    // same although the answer named id 12: saveImageRecord returns the id and leaves the image
    // without it.
    const body = '{"source":null,"fileUrl":"https://x/a.png","mediaType":"image","favIconUrl":null,"title":"海边"}'
    expect(service.sent.map((request) => request.body)).toEqual([body, body])
  })

  it.each([
    ['no parameters', undefined],
    ['parameters with an empty id', { id: '', fileUrl: 'https://x/b.png' }],
  ])('starts a new image for %s', (_, params) => {
    expect(imageToEdit(params)).toEqual({ source: null, fileUrl: null, mediaType: 'image', favIconUrl: null, title: null })
  })

  it('of an existing image sends back every member it came with', async () => {
    service = fakeService(ok({ id: 5 }))
    const handed = { id: 5, fileUrl: 'https://x/c.png', name: 'c.png', title: 't', createDate: '2024-01-01', type: 'image', checked: false }
    // imageToEdit spreads the record into a new object, so the new title reaches the request while
    // handed keeps 't'.
    const image = imageToEdit(handed)
    image.title = 'new'
    await saveImageRecord(image)
    expect(JSON.parse(String(service.sent[0].body))).toEqual({ ...handed, title: 'new' })
    expect(handed.title).toBe('t')
  })
})

describe('saveImageRecord', () => {
  it.each([
    ['code 200 is saved', ok(null), 'saved'],
    ['code 200 with the stored record names its id', ok({ id: 12, fileUrl: 'https://x/a.png' }), 'saved', 12],
    ['another code is refused', { data: { success: false, code: 400, message: 'bad', data: null } }, 'refused'],
    ['a failed request', { status: 500, data: {} }, 'failed'],
  ])('%s, and the kept list waits for the changes the service sends', async (_, reply, outcome, id?: number) => {
    service = fakeService(reply)
    storeSet('image', '{"list":[{"id":1}]}')
    // Only the row whose answer carries id 12 has a fourth value; with ok(null) there is no id to
    // pass on, and the result is the outcome alone.
    expect(await saveImageRecord({ fileUrl: 'https://x/a.png' })).toEqual(id === undefined ? { outcome } : { outcome, id })
    expect(storeGet('image')).toBe('{"list":[{"id":1}]}')
  })
})

describe('imageShareOptions', () => {
  it.each([
    ['the title, the picture and the origin', { title: '海边', fileUrl: 'https://x/a.png' }, { message: '海边', files: ['https://x/a.png'], url: 'https://o' }],
    ['an empty message for an image without title', { title: null, fileUrl: 'https://x/a.png' }, { message: '', files: ['https://x/a.png'], url: 'https://o' }],
  ])('shares %s', (_, image, shared) => {
    expect(imageShareOptions(image, 'https://o')).toEqual(shared)
  })
})
