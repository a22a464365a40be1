import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showNotify, showToast } from 'vant'
import { fakeService, ok, type SentRequest } from '@/service/testing'
import { createNote, deleteNote, logoutSession, rubbish, updateNote } from '@/catalogue/endpoints'
import { loadResources, loadScopeList } from '@/lists'
import { storeGet, storeRemove, storeSet } from '@/store/LocalStore'
import { reportAnswer } from '@/service/network'
import { http } from '@/service/ServiceClient'
import { flushOutbox, LIMITED_NOTICE, pendingWrites, QUEUED_NOTICE, resetOutbox, settleWrites, startOutbox, syncState, writesAnsweredSoFar } from './queue'

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn(), showNotify: vi.fn() }))
const notices = (text: string) => vi.mocked(showNotify).mock.calls.filter(([options]) => (options as { message?: string }).message === text)

let service: ReturnType<typeof fakeService>
let reachable = false
const answers: ((request: SentRequest) => unknown)[] = []

beforeEach(async () => {
  await resetOutbox()
  reportAnswer()
  reachable = false
  service = fakeService((request) => {
    if (!reachable) return { status: 504, data: {} }
    const answer = answers.shift()
    return ok(answer ? answer(request) : null)
  })
})
afterEach(async () => {
  await flushOutbox().catch(() => undefined)
  service.restore()
  vi.clearAllMocks()
})
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const header = (request: SentRequest, name: string) => request.headers[name] ?? request.headers[name.toLowerCase()]

describe('a write with no answer', () => {
  it('is kept, shown in its list as waiting, and sent with the same key once the service answers', async () => {
    storeSet('note', JSON.stringify([{ id: 7, title: 'old', content: '' }]))
    const answer = await createNote('新笔记', '<p>x</p>')
    expect(answer.data.id).toMatch(/^local-/)
    await settle()
    expect(showNotify).toHaveBeenCalledWith({ message: QUEUED_NOTICE, type: 'warning' })
    expect(syncState.pending).toBe(1)

    const shown = vi.fn()
    loadResources('note', shown)
    expect(shown.mock.calls[0][0].map((n: { title: string; syncPending?: boolean }) => [n.title, n.syncPending === true])).toEqual([
      ['新笔记', true],
      ['old', false],
    ])

    reachable = true
    answers.push(() => ({ id: 8, title: '新笔记', content: '<p>x</p>' }))
    await flushOutbox()
    const [first, replay] = service.sent
    expect(header(replay!, 'Idempotency-Key')).toBe(header(first!, 'Idempotency-Key'))
    expect(replay!.url).toMatch(/note\/desktop-add$/)
    expect(syncState.pending).toBe(0)
    // the copy stays: the service's changes since the cursor bring the note into it
    expect(storeGet('note')).toBe(JSON.stringify([{ id: 7, title: 'old', content: '' }]))
    expect(showToast).toHaveBeenCalledWith('已同步')
  })

  it('keeps later writes behind it, in order, and names a created note by its real id', async () => {
    const created = await createNote('a', 'b')
    await updateNote(created.data.id!, { title: 'a2', content: 'b2' })
    await deleteNote(3)
    await settle()
    // nothing overtakes the create while it waits
    expect(new Set(service.sent.map((r) => r.url.replace(/^.*nookly-server-api\//, '')))).toEqual(new Set(['note/desktop-add']))
    const before = service.sent.length
    expect(pendingWrites().map((w) => w.intent.kind)).toEqual(['note-add', 'note-update', 'note-delete'])

    reachable = true
    answers.push(() => ({ id: 50 }))
    await flushOutbox()
    expect(service.sent.slice(before).map((r) => `${r.method} ${r.url.replace(/^.*nookly-server-api\//, '')}`)).toEqual([
      'POST note/desktop-add',
      'POST note/update-note/50',
      'DELETE note/delete-note/3',
    ])
    expect(new Set(service.sent.slice(before).map((r) => header(r, 'Idempotency-Key'))).size).toBe(3)
  })

  it('that the service refuses is not kept, and the caller sees the refusal', async () => {
    service.restore()
    service = fakeService({ status: 404, data: { success: false, code: 404, message: '记录不存在', data: null } })
    await expect(rubbish(9)).rejects.toBeTruthy()
    expect(syncState.pending).toBe(0)
    expect(pendingWrites()).toEqual([])
  })
})

describe('a session left for its waiting writes at sign-out', () => {
  it('is ended on the service once the last of its writes is sent, and not before', async () => {
    startOutbox({ endSession: logoutSession })
    storeSet('nookly_token', 'old-session')
    await createNote('一', '<p>1</p>')
    await createNote('二', '<p>2</p>')
    storeRemove('nookly_token')
    await flushOutbox()
    reachable = true
    answers.push(() => ({ id: 1 }), () => ({ id: 2 }), () => null)
    await flushOutbox()
    await settle()
    const sent = service.sent.filter((request) => request.url.match(/desktop-add|logout/))
    expect(sent.map((request) => [request.url.replace(/.*\//, ''), header(request, 'Authorization')])).toEqual([
      ['desktop-add', 'old-session'],
      ['desktop-add', 'old-session'],
      ['desktop-add', 'old-session'],
      ['desktop-add', 'old-session'],
      ['logout', 'old-session'],
    ])
  })
})

describe('a list read with no answer', () => {
  it('shows the kept list with the waiting changes, and says "网络不可用" once', async () => {
    reachable = true
    answers.push(() => [{ id: 1, name: 'A', scope: 'desktop' }, { id: 2, name: 'B', scope: 'desktop' }])
    const first = vi.fn()
    loadScopeList('desktop', 'enable', first)
    await settle()
    expect(first).toHaveBeenCalledTimes(1)

    reachable = false
    await rubbish(1)
    const failure = vi.fn()
    const shown = vi.fn()
    loadScopeList('desktop', 'enable', shown, failure)
    loadScopeList('tool', 'enable', vi.fn(), failure)
    await settle()
    expect(failure).toHaveBeenCalledTimes(1)
    expect(shown.mock.calls[0][0].map((r: { name: string }) => r.name)).toEqual(['B'])
    const noNetwork = notices('网络不可用')
    // the kept write already told the user; the reads add nothing
    expect(noNetwork).toHaveLength(0)

    reportAnswer()
    loadScopeList('tool', 'enable', vi.fn())
    loadScopeList('bookmarks', 'enable', vi.fn())
    await settle()
    expect(notices('网络不可用')).toHaveLength(1)
  })
})

describe('a write sent at once', () => {
  it('shows over the kept list while on its way and until a catch-up has it, unmarked; a refused one leaves no trace', async () => {
    reachable = true
    storeSet('desktop_enable', JSON.stringify([{ id: 1, name: 'a', scope: 'desktop' }, { id: 2, name: 'b', scope: 'desktop' }]))
    const shown = () => {
      let list: { id: number; syncPending?: boolean }[] = []
      loadScopeList('desktop', 'enable', (l) => (list = l as typeof list))
      return list
    }
    let release = () => {}
    const real = http.transport
    http.transport = (request) => new Promise((resolve) => (release = () => resolve(real(request))))
    const sending = rubbish(1)
    await vi.waitFor(() => expect(shown().map((r) => r.id)).toEqual([2]))
    release()
    await sending
    expect(shown().map((r) => [r.id, r.syncPending === true])).toEqual([[2, false]])
    settleWrites(writesAnsweredSoFar())
    expect(shown().map((r) => r.id)).toEqual([1, 2])

    http.transport = real
    service.restore()
    service = fakeService({ status: 400, data: { success: false, code: 400, message: 'no', data: null } })
    await expect(rubbish(2)).rejects.toThrow()
    expect(shown().map((r) => r.id)).toEqual([1, 2])
  })
})

describe('a write a limit answers', () => {
  it('is kept when the service asks it to wait, and a queued one it refuses says why', async () => {
    let limited = true
    service.restore()
    service = fakeService((request) => {
      if (request.url.includes('desktop-add')) return limited ? { status: 429, data: { success: false, code: 429, message: '尝试次数过多，请稍后再试', data: null } } : ok({ id: 9 })
      return { status: 400, data: { success: false, code: 400, message: '笔记内容过长', data: null } }
    })
    const answer = await createNote('a', 'b')
    expect(answer.data.id).toMatch(/^local-/)
    await settle()
    expect(showNotify).toHaveBeenCalledWith({ message: LIMITED_NOTICE, type: 'warning' })
    await updateNote(answer.data.id!, { title: 'a', content: 'x'.repeat(10) })
    expect(pendingWrites().map((w) => w.intent.kind)).toEqual(['note-add', 'note-update'])

    await flushOutbox()
    limited = false
    await flushOutbox()
    expect(syncState.pending).toBe(0)
    expect(notices('笔记内容过长')).toHaveLength(1)
  })
})
