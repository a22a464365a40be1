import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeService, ok, type SentRequest } from '@/service/testing'
import { storeGet, storeSet } from '@/store/LocalStore'
import { resetOutbox } from '@/sync/queue'
import { notify } from '@/shell/common'
import { cutTitle, deleteStoredNote, saveNote, type NoteDraft } from './noteSaving'

vi.mock('@/shell/common', async (original) => ({ ...(await original<typeof import('@/shell/common')>()), notify: vi.fn() }))

let service: ReturnType<typeof fakeService> | undefined
afterEach(async () => {
  service?.restore()
  // a write kept on the phone must not wait in front of the next test's
  await resetOutbox()
})

const where = (request: SentRequest) => request.method + ' ' + new URL(request.url, 'http://x').pathname.replace('/nookly-server-api/', '')
// the moment of writing travels too; these cases are about the rest
const form = (request: SentRequest) => {
  const { clientTime: _clientTime, ...fields } = Object.fromEntries(new URLSearchParams(String(request.body)))
  return fields
}
const hooks = () => ({ goBack: vi.fn(), saved: vi.fn() })

describe('cutTitle', () => {
  it.each([
    ['a title of 35 code units stays', 'a'.repeat(35), 'a'.repeat(35)],
    ['a title of 36 loses its last one', 'b'.repeat(36), 'b'.repeat(35)],
    ['Chinese text counts per character', '笔'.repeat(50), '笔'.repeat(35)],
    ['an emoji counts two code units and may be split', 'x'.repeat(34) + '😀', 'x'.repeat(34) + '\ud83d'],
    ['an absent title stays absent', undefined, undefined],
  ])('%s', (_, title, cut) => {
    expect(cutTitle(title)).toBe(cut)
  })
})

describe('saveNote', () => {
  it('creates once, then updates with the title cut to 35 when "完成" is pressed again after the answer', async () => {
    service = fakeService(ok({ id: 7, title: 'x', content: '', createDate: '' }))
    storeSet('note', '[{"id":1}]')
    const title = '长'.repeat(50)
    const note: NoteDraft = { title, content: '<p>正文</p>' }
    const h = hooks()

    await saveNote(note, false, h)
    expect(note.id).toBe(7)
    storeSet('note', '[{"id":1}]')
    await saveNote(note, false, h)

    expect(service.sent.map(where)).toEqual(['POST note/desktop-add', 'POST note/update-note/7'])
    expect(form(service.sent[0])).toEqual({ content: '<p>正文</p>', title })
    expect(form(service.sent[1])).toEqual({ content: '<p>正文</p>', title: '长'.repeat(35) })
    expect(note.title).toBe('长'.repeat(35))
    expect(h.saved).toHaveBeenCalledTimes(2)
    expect(h.goBack).not.toHaveBeenCalled()
    expect(storeGet('note')).toBe('[{"id":1}]')
  })

  it('creates twice when "完成" is pressed again before the first answer', async () => {
    service = fakeService(ok({ id: 7 }))
    const note: NoteDraft = { title: 't' }
    await Promise.all([saveNote(note, false, hooks()), saveNote(note, false, hooks())])
    expect(service.sent.map(where)).toEqual(['POST note/desktop-add', 'POST note/desktop-add'])
  })

  it.each([
    ['"完成" on an empty new note does nothing', false, {}, []],
    ['the back arrow on an empty new note only goes back', true, {}, ['back']],
  ])('%s', async (_, leaving, note, outcome) => {
    service = fakeService(ok({ id: 1 }))
    const h = hooks()
    await saveNote(note as NoteDraft, leaving, h)
    expect(service.sent).toHaveLength(0)
    expect(h.saved).not.toHaveBeenCalled()
    expect(h.goBack.mock.calls.map(() => 'back')).toEqual(outcome)
  })

  it('leaving a new note with only a body goes back when the create is answered, not before', async () => {
    service = fakeService(ok({ id: 3 }))
    const h = hooks()
    const note: NoteDraft = { content: '<p>只有正文</p>' }
    const saving = saveNote(note, true, h)
    // answers never arrive synchronously
    expect(h.goBack).not.toHaveBeenCalled()
    await saving
    expect(form(service.sent[0])).toEqual({ content: '<p>只有正文</p>', title: '' })
    expect(h.goBack).toHaveBeenCalledTimes(1)
  })

  it('leaving an existing note goes back at once, before the update is answered', async () => {
    service = fakeService(ok(null))
    const h = hooks()
    const saving = saveNote({ id: 4, title: 't', content: 'c' }, true, h)
    expect(h.goBack).toHaveBeenCalledTimes(1)
    await saving
    expect(service.sent.map(where)).toEqual(['POST note/update-note/4'])
    expect(h.saved).not.toHaveBeenCalled()
  })

  it('"完成" without an answer keeps the note on the phone and claims no success, for a create and an update', async () => {
    service = fakeService({ status: 504, data: {} })
    const h = hooks()
    const note: NoteDraft = { title: 't', content: 'c' }
    await saveNote(note, false, h)
    expect(String(note.id)).toMatch(/^local-/)
    await saveNote(note, false, h)
    expect(h.saved).not.toHaveBeenCalled()
  })

  it('stays when a create fails, and shows no success', async () => {
    service = fakeService({ status: 500, data: {} })
    const h = hooks()
    await saveNote({ title: 't' }, true, h)
    await saveNote({ title: 't' }, false, h)
    expect(h.goBack).not.toHaveBeenCalled()
    expect(h.saved).not.toHaveBeenCalled()
  })
})

describe('a note the service will not take', () => {
  it.each(['笔记内容过长', '笔记数量已达上限', '笔记空间已满'])('says "%s", for a create and for an update when leaving', async (message) => {
    service = fakeService({ status: 400, data: { success: false, code: 400, message, data: null } })
    const h = hooks()
    await saveNote({ title: 't', content: 'c' }, false, h)
    await saveNote({ id: 4, title: 't', content: 'c' }, true, h)
    expect(vi.mocked(notify).mock.calls).toEqual([[message], [message]])
    expect(h.saved).not.toHaveBeenCalled()
    vi.mocked(notify).mockClear()
  })
})

describe('deleteStoredNote', () => {
  it('sends a stored note only, and answers whether the service took it', async () => {
    service = fakeService(ok(null))
    expect(await deleteStoredNote({ title: 'new' })).toBe(false)
    expect(service.sent).toHaveLength(0)
    expect(await deleteStoredNote({ id: 9 })).toBe(true)
    expect(service.sent.map(where)).toEqual(['DELETE note/delete-note/9'])
    service.restore()
    service = fakeService({ status: 500, data: {} })
    expect(await deleteStoredNote({ id: 9 })).toBe(false)
  })
})
