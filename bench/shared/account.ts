/*
 * Prepares the account a benchmark works on. One function registers and signs in through the
 * service's own HTTP API and fills the account; the other turns the returned token and login
 * record into a browser storage state, so a page can start signed in. The steps run in order: the
 * code must be sent before it can be read back, and the token must exist before anything is saved.
 */
import { md5, type Service } from '../../e2e/fixtures'

/** A registered, signed-in account holding `sites` sites on 桌面, a note and an image. */
export async function seedAccount(service: Service, sites: number): Promise<{ token: string; record: Record<string, unknown> }> {
  const email = `bench${Date.now()}@example.com`
  const password = md5('bench-secret')
  await service.api.post('visitors/user/send-captcha', { form: { account: email } })
  await service.api.post('visitors/user/registered', { data: { email, code: service.codeFor(email), password } })
  const login = await (await service.api.post('visitors/user/login', { data: { email, code: null, password } })).json()
  const token = String(login.data.authorization)
  const headers = { Authorization: token }
  // Each index makes its own host, so no address repeats: two sites give site0.example.com and
  // site1.example.com.
  const rows = Array.from({ length: sites }, (_, i) => `<DT><A HREF="https://site${i}.example.com/page">站点 ${i}</A>`).join('\n')
  const imported = await service.api.post('user-application/import-bookmarks/desktop', {
    headers: { ...headers, 'Content-Type': 'text/html; charset=utf-8' },
    data: `<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<TITLE>Bookmarks</TITLE>\n<DL><p>\n${rows}\n</DL><p>\n`,
  })
  // Stops here, because figures measured on an account without its sites would mean nothing.
  if (!imported.ok()) throw new Error('the import failed: ' + (await imported.text()))
  await service.api.post('note/desktop-add', { headers, form: { title: '周末计划', content: '<p>去<strong>爬山</strong></p>' } })
  await service.api.post('image/save-file', { headers, data: { fileUrl: service.origin + '/img/logo.svg', name: '标志', title: '我们的标志' } })
  return { token, record: login.data as Record<string, unknown> }
}

/** The local store of a signed-in phone, as a sign-in leaves it. */
export const signedInStorage = (origin: string, { token, record }: { token: string; record: Record<string, unknown> }) => ({
  cookies: [],
  origins: [
    {
      origin,
      localStorage: [
        { name: 'nookly_token', value: token },
        { name: 'user_info', value: JSON.stringify({ ...record, avatarUrl: record.avatar }) },
      ],
    },
  ],
})
