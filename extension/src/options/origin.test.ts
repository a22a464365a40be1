/*
 * Runs chooseOrigin against an in-memory browser and checks the answer, the permission asked for
 * and what is left in storage. The fake's fetch serves as loader, so the built-in origin comes
 * from its config.json.
 */
import { describe, expect, it } from 'vitest'
import { BUILT_IN_ORIGIN, envelope, fakeBrowser } from '../testing/fakeBrowser'
import { send } from '../core/client'
import { chooseOrigin } from './origin'

describe('the service address', () => {
  it('should ask for the new origin\'s host permission, then send there and forget the old session', async () => {
    const fake = fakeBrowser({ token: 'tok', email: 'a@example.com' })
    expect(await chooseOrigin(fake.api, ' http://192.168.1.5:8080/some/path ', fake.connection.fetch)).toEqual({ kind: 'saved', origin: 'http://192.168.1.5:8080' })
    // The saved origin keeps port 8080 while the pattern drops it.
    expect(fake.granted.asked).toEqual([{ origins: ['http://192.168.1.5/*'] }])
    expect(fake.store.token).toBeUndefined()
    fake.answer(() => envelope(null))
    await send(fake.connection, { method: 'GET', path: 'app/help' })
    // Index 0 is this request, because the fake does not record the config.json load.
    expect(fake.sent[0]!.url).toBe('http://192.168.1.5:8080/nookly-server-api/app/help')

    await chooseOrigin(fake.api, BUILT_IN_ORIGIN, fake.connection.fetch)
    expect(fake.store.serviceOrigin).toBeUndefined()
  })

  // The ftp row fails before a permission is asked for, so its grant value plays no part.
  it.each([
    ['no web address', 'ftp://files.example', false, '请输入 http 或 https 地址'],
    ['a refused permission', 'https://other.example', false, '未获得访问该地址的权限'],
  ])('should keep the old address after %s', async (_, typed, grant, message) => {
    const fake = fakeBrowser({ token: 'tok' })
    fake.granted.answer = grant
    expect(await chooseOrigin(fake.api, typed, fake.connection.fetch)).toEqual({ kind: 'refused', message })
    expect(fake.store).toEqual({ token: 'tok' })
  })
})
