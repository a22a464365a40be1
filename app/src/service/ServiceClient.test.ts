/*
 * Drives the service client through the endpoint functions and through send itself, checking what
 * goes out, how failures are told apart and what a 401 does to the stored sign-in. Most tests
 * answer from a fake service set up before each one. The long-answer test stubs the global fetch
 * instead, because the reading in parts happens inside the real transport, and the time-limit test
 * puts in a transport of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { http, send, ServiceError } from './ServiceClient'
import * as api from '@/catalogue/endpoints'
import { fakeService, ok } from './testing'
import { saveUserInfo, storeGet } from '@/store/LocalStore'
import { envelopeHead } from '@/core/jsonHead'

let service: ReturnType<typeof fakeService>
beforeEach(() => {
  service = fakeService()
})
afterEach(() => service.restore())


describe('a failed request', () => {
  it.each([
    ['no answer at all', () => {
      throw new TypeError('Failed to fetch')
    }, undefined],
    ['a refusal', () => ({ status: 400, data: { success: false, code: 400, message: 'bad', data: null } }), 400],
    ['a gateway without an answer', () => ({ status: 502 }), 502],
  ])('%s rejects with the status it got', async (_name, reply, status) => {
    service = fakeService(reply)
    // A request that resolves gives undefined here, so an unexpected success fails the next line
    // instead of passing unseen.
    const error = await api.getNotes().then(() => undefined, (e: unknown) => e)
    expect(error).toBeInstanceOf(ServiceError)
    expect((error as ServiceError).status).toBe(status)
    expect((error as ServiceError).request.url).toMatch(/note\/get-notes$/)
  })

})

describe('a long answer', () => {
  it('hands its first part over while the rest arrives, a character cut between parts left for the whole', async () => {
    // The fake is taken off first, so that requests reach the real transport and through it the
    // stubbed fetch.
    service.restore()
    const records = Array.from({ length: 1500 }, (_, i) => ({ id: i, name: `站点 ${i}` }))
    const text = JSON.stringify({ success: true, code: 200, message: '', data: records })
    const bytes = new TextEncoder().encode(text)
    // the first part ends inside a three-byte character
    const cut = bytes.findIndex((byte, i) => i > 17_000 && byte >= 0xe0) + 1
    const realFetch = globalThis.fetch
    const answered = (body: Uint8Array[]) =>
      new Response(new ReadableStream({ start: (stream) => (body.forEach((part) => stream.enqueue(part)), stream.close()) }), { status: 200 })
    try {
      // The first part is over 17,000 bytes, past the 16 × 1024 = 16,384 at which the client hands
      // text over. It ends with the first byte of a character whose other two bytes open the
      // second part.
      globalThis.fetch = async () => answered([bytes.slice(0, cut), bytes.slice(cut)])
      const starts: string[] = []
      const answer = await api.searchNew('desktop', 'enable', (start) => starts.push(start))
      expect(answer.data).toEqual(records)
      expect(starts).toHaveLength(1)
      // A replacement character decoded from the cut byte would break the prefix, so this shows
      // that the unfinished character was held back.
      expect(text.startsWith(starts[0]) && starts[0].length < text.length).toBe(true)
      expect(envelopeHead(starts[0])).toEqual(records.slice(0, 40))

      // a short answer has no first part to hand over
      globalThis.fetch = async () => answered([new TextEncoder().encode('{"success":true,"code":200,"message":"","data":[]}')])
      // Emptied in place, so a text handed over by the second request would be the only entry.
      starts.length = 0
      expect((await api.searchNew('desktop', 'enable', (start) => starts.push(start))).data).toEqual([])
      expect(starts).toEqual([])
    } finally {
      // fetch is global, so it is put back even when an expectation above throws.
      globalThis.fetch = realFetch
    }
  })
})

describe('a request with a time limit', () => {
  it('that gets no answer in time rejects as unanswered and aborts the transfer', async () => {
    let signal: AbortSignal | undefined
    http.transport = (request) => {
      signal = request.signal
      // Never settles, so only the 20 ms limit can end the request.
      return new Promise(() => {})
    }
    const error = await send('POST', 'note/desktop-add', { timeout: 20 }).then(() => undefined, (e: unknown) => e)
    // No status marks the request as unanswered, which callers treat differently from a refusal.
    expect((error as ServiceError).status).toBeUndefined()
    expect(signal?.aborted).toBe(true)
  })
})

describe('the common headers', () => {
  it('carry the empty token when signed out and the new one right after sign-in', async () => {
    service = fakeService(ok([]))
    await api.getNotes()
    expect(service.sent[0].headers).toMatchObject({ Authorization: '', DeviceId: 'qw', port: 'mobile' })
    expect(service.sent[0].headers.platform).not.toBe('')
    saveUserInfo({ email: 'a@b.c', authorization: 'fresh-token' })
    // send reads the token anew for each request, so the sign-in just stored counts without any
    // reset of the client.
    await api.getNotes()
    expect(service.sent[1].headers.Authorization).toBe('fresh-token')
  })

  it('a 401 drops the token and the user record', async () => {
    saveUserInfo({ email: 'a@b.c', authorization: 'stale' })
    service = fakeService({ status: 401, data: { success: false, code: 401, message: '', data: null } })
    await expect(api.getNotes()).rejects.toThrow()
    // The 401 clears both entries because the token it was sent with is still the stored one.
    expect(storeGet('nookly_token')).toBeUndefined()
    expect(storeGet('user_info')).toBeUndefined()
  })

  it('a 401 for a token replaced while the request was on the way keeps the new sign-in', async () => {
    saveUserInfo({ email: 'a@b.c', authorization: 'stale' })
    service = fakeService(() => {
      // Runs once the request is already built with 'stale', so it plays a sign-in during the
      // transfer. When the 401 arrives, 'stale' no longer equals the stored 'fresh', and nothing
      // is removed.
      saveUserInfo({ email: 'b@c.d', authorization: 'fresh' })
      return { status: 401, data: { success: false, code: 401, message: '', data: null } }
    })
    await expect(api.getNotes()).rejects.toThrow()
    expect(storeGet('nookly_token')).toBe('fresh')
    expect(storeGet('user_info')).toContain('b@c.d')
  })
})
