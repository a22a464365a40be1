/*
 * Drives service worker registration and the update prompt through a fake environment, so no real
 * worker, page reload or visibility change is involved. Each test registers with a fresh fake,
 * fires worker events by hand and then looks at the prompt or at the fake's recorded calls. The
 * flag `updateWaiting` is module state that the prompt and the tests share, which is why it is
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { applyUpdate, registerServiceWorker, updateWaiting } from './pwa'
import UpdatePrompt from './UpdatePrompt.vue'

type Listener = (event: { isUpdate?: boolean }) => void

/**
 * Builds the environment handed to `registerServiceWorker`, along with the handles to drive it. By
 * default the page is on https and the registration holds a waiting worker; `waiting: false` makes
 * that worker null.
 */
function fakeEnvironment(options: { protocol?: string; waiting?: boolean } = {}) {
  const listeners: Record<string, Listener[]> = {}
  const visible: (() => void)[] = []
  const worker = {
    addEventListener: (type: string, listener: Listener) => (listeners[type] ??= []).push(listener),
    register: vi.fn(async () => ({ waiting: options.waiting === false ? null : {} }) as unknown as ServiceWorkerRegistration),
    update: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(),
    active: vi.fn(async () => undefined),
  }
  const env = {
    hasServiceWorker: true,
    protocol: options.protocol ?? 'https:',
    createWorker: vi.fn(() => worker),
    reload: vi.fn(),
    onVisible: (listener: () => void) => visible.push(listener),
  }
  // Runs the listeners synchronously, and does nothing for a type that has none, so an event sent
  // before registration is simply lost.
  const emit = (type: string, event: { isUpdate?: boolean } = {}) => listeners[type]?.forEach((l) => l(event))
  return { env, worker, emit, becomeVisible: () => visible.forEach((l) => l()) }
}

afterEach(() => {
  updateWaiting.value = false
})

describe('the service worker and the update prompt', () => {
  it('shows the prompt for a waiting version and reloads only after the tap', async () => {
    const { env, worker, emit } = fakeEnvironment()
    registerServiceWorker(env)
    // Gives the promise returned by the fake `register` a turn to settle before any event arrives.
    await Promise.resolve()
    const prompt = mount(UpdatePrompt)
    expect(prompt.text()).toBe('')

    emit('waiting')
    await prompt.vm.$nextTick()
    expect(prompt.text()).toBe('有新版本，点击刷新')
    // another window letting the new version take over must not reload this one mid-edit
    emit('controlling', { isUpdate: true })
    expect(env.reload).not.toHaveBeenCalled()

    await prompt.find('button').trigger('click')
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(1)
    expect(prompt.text()).toBe('')
    // The tap only asks the waiting worker to take over. The reload belongs to the `controlling`
    // event that follows, so the same event that was ignored before the tap now counts.
    expect(env.reload).not.toHaveBeenCalled()
    emit('controlling', { isUpdate: true })
    expect(env.reload).toHaveBeenCalledTimes(1)
  })

  it('reloads at once on a tap when the new version already took over elsewhere', async () => {
    const { env, worker, emit } = fakeEnvironment({ waiting: false })
    registerServiceWorker(env)
    await Promise.resolve()
    emit('waiting')
    // Takes no argument: it acts on the environment of the latest registration, so
    // `registerServiceWorker` has to run first.
    applyUpdate()
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled()
    expect(env.reload).toHaveBeenCalledTimes(1)
  })

  it('looks for a new version when the app comes back into view', () => {
    const { env, worker, becomeVisible } = fakeEnvironment()
    registerServiceWorker(env)
    becomeVisible()
    expect(worker.update).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a page from files', { protocol: 'file:' }],
    ['the phone app', { protocol: 'app:' }],
  ])('registers nothing for %s', (_case, options) => {
    const { env } = fakeEnvironment(options)
    expect(registerServiceWorker(env)).toBeUndefined()
    expect(env.createWorker).not.toHaveBeenCalled()
  })

  it('answers once the worker is active, and never for a refused registration', async () => {
    const { env, worker } = fakeEnvironment()
    let activate = () => {}
    // Holds `active` open for one call. The promise executor runs at once, so `activate` is
    // already the real resolver when it is called below.
    worker.active.mockReturnValueOnce(new Promise<undefined>((resolve) => (activate = () => resolve(undefined))))
    const kept = vi.fn()
    void registerServiceWorker(env)!.then(kept)
    // A timer runs after all pending microtasks, so a `kept` still uncalled here is truly waiting
    // for the worker and not merely late.
    await new Promise((r) => setTimeout(r, 0))
    expect(kept).not.toHaveBeenCalled()
    activate()
    await vi.waitFor(() => expect(kept).toHaveBeenCalled())

    worker.register.mockRejectedValueOnce(new Error('blocked'))
    const refused = vi.fn()
    // The same spy takes both outcomes, so the check fails if the promise either resolves or
    // rejects.
    registerServiceWorker(env)!.then(refused, refused)
    await new Promise((r) => setTimeout(r, 10))
    expect(refused).not.toHaveBeenCalled()
  })

  it('keeps the app working when the registration is refused', async () => {
    const { env, worker } = fakeEnvironment()
    worker.register.mockRejectedValueOnce(new Error('blocked'))
    // The returned promise is dropped on purpose: a rejection escaping from it would be unhandled,
    // which Vitest reports as an error.
    registerServiceWorker(env)
    await new Promise((r) => setTimeout(r, 0))
    expect(updateWaiting.value).toBe(false)
  })
})
