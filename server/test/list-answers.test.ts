/*
 * Checks that each list route sends exactly the text that fast-json-stringify produces from the
 * record views and the response schema. The rows are created through the repositories with awkward
 * text, then altered in the table to cover more kinds of pictures and link findings. Each route is
 * called first, and its expected text is then built from the same rows, so nothing may change the
 * data between the two.
 */
import fastJson from 'fast-json-stringify';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { ok } from '../src/lib/envelope.js';
import { createImage, imagesRange } from '../src/repositories/images.js';
import { createNote, notesRange } from '../src/repositories/notes.js';
import { createApp, listPrivate, listScope } from '../src/repositories/user-apps.js';
import { Envelope, Image, Note, UserApp } from '../src/routes/schemas.js';
import { viewsFor } from '../src/routes/views.js';
import { API, dialects, openPrivate, useService } from './helpers.js';

// odd but storable text: quotes, escapes, control characters, emoji, the line separators JSON keeps raw
const ODD = ['站点 "引号" \\ 反斜杠', 'tab\there\nnew\u0001line', '😀 emoji \u2028\u2029', '', 'x'.repeat(50) + '"'];

describe.each(dialects)('list answers written from rows on %s', (dialect) => {
  const t = useService(dialect);

  it('are byte for byte what the response schema made of the record views', async () => {
    const { db } = t.app;
    const userId = t.alice.id;
    // `extra` comes last, so a caller can turn the plain site into a folder, a child or a private
    // one.
    const site = (name: string, extra: object = {}) => ({ name, path: 'https://example.com/a', logo: '', isFolder: false, parentId: null, scope: 'desktop' as const, isPrivate: false, ...extra });
    const folder = (await createApp(db, userId, site('文件夹 "一"', { isFolder: true, logo: 'img/folder.png' }))).app!;
    await createApp(db, userId, site('在文件夹里', { parentId: folder.id }));
    // Each odd text becomes the name of a public site and a private one, the name of an image, and
    // the title and body of a note.
    for (const [i, name] of ODD.entries()) {
      const made = (await createApp(db, userId, site(name, { path: `https://example.com/${i}?q="${i}"` }))).app!;
      await createApp(db, userId, site(name, { isPrivate: true, scope: 'tool' }));
      // The title is the next odd text, wrapping round at the end, so name and title differ within
      // a row. Every second source is a script address instead of a web one.
      await createImage(db, userId, { fileUrl: `https://img.example.com/${i}.png`, name, title: ODD[(i + 1) % ODD.length]!, source: i % 2 ? 'javascript:alert(1)' : 'https://example.com/', mediaType: 'image/png', favIconUrl: '' }, t.config.limits);
      await createNote(db, userId, name, `<p>${name}</p>`, t.config.limits);
      // pictures of every kind the view rewrites or drops, and link findings shown, ignored and absent
      const logos = [`${API}/picture/abc`, 'javascript:alert(1)', 'http://1.2.3.999/x.ico', 'data:image/png;base64,AAAA', 'https://a.example.com/i.ico'];
      // Rows 0 and 3 get no finding and rows 1, 2 and 4 are moved. Row 2 is also ignored, which
      // leaves 1 and 4 with a finding to show.
      await db
        .updateTable('user_apps')
        .set({ logo: logos[i]!, preview: logos[(i + 2) % logos.length]!, link_status: i % 3 ? 'moved' : null, link_target: i % 3 ? 'https://new.example.com/' : null, link_checked_at: i % 3 ? 1_700_000_000_123 : null, link_ignored: i === 2 ? 'moved' : null })
        .where('id', '=', made.id)
        .execute();
    }
    // one record discarded: the wastebasket lists it
    await sql`update user_apps set status = 'delete' where user_id = ${userId} and name = ''`.execute(db);

    // The views are given just these fields. Protocol and host are those an injected request has
    // by default, so addresses built from them can agree with the route's answer.
    const request = { server: t.app, protocol: 'http', host: 'localhost:80', raw: { socket: {} } } as unknown as FastifyRequest;
    const view = viewsFor(request);
    const sites = fastJson(Envelope(Type.Array(UserApp)));
    // A hundred rows is more than the test stores in any list, so the expected text holds the
    // whole list and the route has to fit it on its first page.
    const range = { offset: 0, limit: 100 };
    // Each case pairs a url with a function that builds the expected text, and with extra headers
    // where the route needs the private space's pass. The leading minus in the sort goes with
    // `true` in the repository call, its absence with `false`.
    const cases: [string, () => Promise<string>, Record<string, string>?][] = [
      ['/user-application/search-new/desktop?sort=-createDate&status=enable', async () => sites(ok(view.userApps(await listScope(db, userId, 'desktop', 'enable', true))))],
      ['/user-application/search-new/desktop?sort=createDate&status=delete', async () => sites(ok(view.userApps(await listScope(db, userId, 'desktop', 'delete', false))))],
      ['/user-application/search-private', async () => sites(ok(view.userApps(await listPrivate(db, userId)))), await openPrivate(t.app, t.alice)],
      ['/note/get-notes', async () => fastJson(Envelope(Type.Array(Note)))(ok(view.dated(await notesRange(db, userId, range).execute())))],
      [
        '/image/search?type=image&key=&sorts=-createDate&page=1',
        async () =>
          fastJson(Envelope(Type.Object({ list: Type.Array(Image), page: Type.Integer(), totalPage: Type.Integer(), total: Type.Integer() })))(
            ok({ list: view.images(await imagesRange(db, userId, '', true, range).execute()), page: 1, totalPage: 1, total: ODD.length }),
          ),
      ],
    ];
    for (const [url, expected, headers] of cases) {
      const answer = await t.app.inject({ method: 'GET', url: `${API}${url}`, headers: { authorization: t.alice.token, ...headers } });
      expect(answer.statusCode, url).toBe(200);
      // The answers are compared as text, not as parsed JSON, so a change in key order, escaping
      // or left-out fields fails as well.
      expect(answer.body, url).toBe(await expected());
    }
  });
});
