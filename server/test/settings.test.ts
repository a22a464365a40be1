/*
 * Drives the service through its HTTP interface, with the engine, PIN and store suites run once
 * for each dialect, and compares the answers with the seed data and with what the same user reads
 * back. Most cases write through one route and read through another, so they check stored state
 * and not only the reply. Alice does the writing, while Bob's reads show that nothing leaks from
 * one user to the other. The help suite starts its own service for each case because it needs its
 * own settings, and must close it itself.
 */
import { describe, expect, it } from 'vitest';
import { storeSites } from '../src/seed/catalogue.js';
import { defaultConfig, dialects, md5, startService, useService } from './helpers.js';

describe.each(dialects)('search engines on %s', (dialect) => {
  const t = useService(dialect);

  it('offers groups of real engines whose templates hold the keyword', async () => {
    const groups = (await t.call('GET', '/search-engine-store/get')).body.data;
    expect(groups.map((g: any) => g.typeName)).toEqual(['综合', '开发', '视频', '购物', '学术']);
    for (const engine of groups.flatMap((g: any) => g.list)) {
      // toEqual compares the whole object, so a field added to the answer fails here just as a
      // missing one does.
      expect(engine).toEqual({ id: expect.any(Number), logo: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/nookly-server-api\/seed\/engine\//), name: expect.any(String), api: expect.stringMatching(/^https:\/\/.*\{\{keyword\}\}/) });
    }
  });

  it("copies an offered engine into the user's set once and removes it again", async () => {
    const [general] = (await t.call('GET', '/search-engine-store/get')).body.data;
    const [first, second] = general.list;
    // The first id is sent twice and both calls answer 200, yet the list below holds that engine
    // once. A repeated save is therefore accepted without adding a row, and the order of the list
    // follows the order of saving.
    for (const id of [first.id, first.id, second.id]) {
      expect((await t.call('POST', `/setting/save-engine-by-store/${id}`, { as: t.alice })).status).toBe(200);
    }
    const mine = (await t.call('GET', '/setting/search-engine', { as: t.alice })).body.data;
    expect(mine.map((e: any) => [e.name, e.api])).toEqual([
      [first.name, first.api],
      [second.name, second.api],
    ]);
    expect((await t.call('GET', '/setting/search-engine', { as: t.bob })).body.data).toEqual([]);
    expect((await t.call('DELETE', `/setting/delete-search-engine/${mine[0].id}`, { as: t.alice })).status).toBe(200);
    // Removing the first engine must leave the second, so the delete goes by the id of the user's
    // own copy and not by clearing the set.
    expect((await t.call('GET', '/setting/search-engine', { as: t.alice })).body.data.map((e: any) => e.name)).toEqual([second.name]);
    expect((await t.call('POST', '/setting/save-engine-by-store/999999', { as: t.alice })).status).toBe(404);
  });
});

describe.each(dialects)('PIN on %s', (dialect) => {
  const t = useService(dialect);
  // Both values travel as md5 digests, which is the form the service expects from a client.
  // Passing a raw string as the PIN is how the malformed case below is made.
  const setPin = (pin: string, password: string) =>
    t.call('POST', '/visitors/user/setting-pin', { as: t.alice, json: { pin, password } });

  it('sets the PIN after checking the password and says only whether one is set', async () => {
    expect((await t.call('GET', '/visitors/user/get-pin', { as: t.alice })).body.data).toBe('');

    // A wrong password is answered with HTTP 200 and success false. The data field still reports
    // the PIN state, here '' because none has been set yet.
    const refused = await setPin(md5('1'), md5('wrong'));
    expect([refused.status, refused.body.success, refused.body.message, refused.body.data]).toEqual([200, false, '密码错误', '']);

    const set = await setPin(md5('1'), md5(t.alice.password));
    expect(set.body).toMatchObject({ success: true, message: '设置成功', data: 'set' });
    expect((await t.call('GET', '/visitors/user/get-pin', { as: t.alice })).body.data).toBe('set');

    // With a PIN already in place, a refused change still reports 'set', so the attempt neither
    // clears the old PIN nor hides that it exists.
    const again = await setPin(md5('2468'), md5('wrong'));
    expect(again.body).toMatchObject({ success: false, message: '密码错误', data: 'set' });
    // The password is right this time, so the refusal comes from the PIN alone: four plain digits
    // instead of a digest.
    const malformed = await setPin('2468', md5(t.alice.password));
    expect(malformed.body).toMatchObject({ success: false, data: 'set' });
    expect((await t.call('GET', '/visitors/user/get-pin', { as: t.bob })).body.data).toBe('');
  });

  it('counts each try before the password is hashed, so a burst cannot hide the right password', async () => {
    // Sixty requests are started together, 59 wrong and the right one last. Ten get as far as the
    // password check and answer 400, and the other 50 answer 429, the right one among them. Were
    // tries counted only after hashing, the whole burst could pass the limit before the first try
    // was recorded.
    const answers = await Promise.all([
      ...Array.from({ length: 59 }, () => setPin(md5('9'), md5('wrong'))),
      setPin(md5('9'), md5(t.alice.password)),
    ]);
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 400)).toHaveLength(10);
    expect(codes.filter((c) => c === 429)).toHaveLength(50);
    expect(answers.at(-1)!.body).toMatchObject({ success: false, code: 429, message: '尝试次数过多，请稍后再试' });
    expect((await t.call('GET', '/visitors/user/get-pin', { as: t.alice })).body.data).toBe('');
  });
});

describe.each(dialects)('application store on %s', (dialect) => {
  const t = useService(dialect);
  const search = (query: Record<string, string>) => t.call('GET', '/application-store/search', { query });

  it('holds at least sixty featured sites across its types', async () => {
    const types = (await t.call('GET', '/application-store/search-type')).body.data;
    expect(types.length).toBeGreaterThanOrEqual(6);
    let total = 0;
    for (const { type, name } of types) {
      const first = (await search({ type, keyword: '', page: '1' })).body.data;
      // total counts the whole type although only page 1 is read, so the sum over all types has to
      // match the seed list exactly.
      total += first.total;
      for (const site of first.list) {
        expect(site).toMatchObject({ typeName: name, path: expect.stringMatching(/^https?:\/\//), description: expect.stringMatching(/\p{Script=Han}/u) });
      }
    }
    expect(total).toBe(storeSites.length);
    expect(total).toBeGreaterThanOrEqual(60);
  });

  it('pages a type, searches by keyword and never reports zero pages', async () => {
    const one = (await search({ type: 'common', keyword: '', page: '1' })).body.data;
    const two = (await search({ type: 'common', keyword: '', page: '2' })).body.data;
    // A full first page holds 12 sites. Two pages in all therefore mean that this type has between
    // 13 and 24.
    expect([one.page, one.totalPage, one.list.length]).toEqual([1, 2, 12]);
    expect([two.page, two.totalPage]).toEqual([2, 2]);
    // Joining the ids of both pages must give exactly total distinct ones, which fails if paging
    // repeats a site or drops one at the boundary.
    expect(new Set([...one.list, ...two.list].map((s: any) => s.id)).size).toBe(one.total);

    expect((await search({ type: 'dev', keyword: 'GIT', page: '1' })).body.data.list.map((s: any) => s.name)).toEqual(['GitHub', 'Gitee']);
    // A search without results still reports one page. The '%' and '_' keywords are wildcards in
    // SQL LIKE and have to be matched as plain characters: an unescaped '_' would match every site
    // with any text at all.
    for (const query of [
      { type: 'dev', keyword: 'nothing like this', page: '1' },
      { type: 'nosuchtype', keyword: '', page: '1' },
      { type: 'dev', keyword: "%' or 1=1 --", page: '1' },
      { type: 'dev', keyword: '_', page: '1' },
    ]) {
      expect((await search(query)).body.data).toMatchObject({ list: [], totalPage: 1 });
    }
    for (const page of ['0', '-1', 'x', '1.5']) {
      expect((await search({ type: 'dev', keyword: '', page })).status, page).toBe(400);
    }
  });

  it('answers one site by id', async () => {
    const [site] = (await search({ type: 'tools', keyword: '', page: '1' })).body.data.list;
    // The single answer must equal the list entry field for field, so both routes have to share
    // one shape.
    expect((await t.call('GET', `/application-store/${site.id}`)).body.data).toEqual(site);
    expect((await t.call('GET', '/application-store/999999')).status).toBe(404);
  });
});

describe('help record', () => {
  it('comes from the settings, and a later start applies the settings it is given', async () => {
    const t = await startService('sqlite', {
      config: { help: { qqGroup: '123', qq: '456', wechatNumber: 'corvane', latestVersion: '1.0.9', latestVersionDownloadUrl: 'https://dl.example/app.apk', productUrl: 'https://shop.example/' } },
    });
    try {
      expect((await t.call('GET', '/app/help')).body.data).toEqual({
        qqGroup: '123',
        qq: '456',
        wechatNumber: 'corvane',
        latestVersion: '1.0.9',
        latestVersionDownloadUrl: 'https://dl.example/app.apk',
        productUrl: 'https://shop.example/',
        extensionUrl: 'http://localhost:80/extension/',
      });
      const { seedHelp } = await import('../src/repositories/help.js');
      // Seeding again on the same database plays the part of a later start. The stored record has
      // to be updated rather than left alone: latestVersion goes from 1.0.9 to 2.0.0 while qqGroup
      // keeps its configured value.
      await seedHelp(t.app.db, t.config.help, { latestVersion: '2.0.0' });
      expect((await t.call('GET', '/app/help')).body.data).toMatchObject({ qqGroup: '123', latestVersion: '2.0.0' });
    } finally {
      await t.close();
    }
  });

  it.each([
    ['the public origin when one is set', { publicOrigin: 'https://nookly.example' }, 'https://nookly.example/'],
    ['the origin asked when none is set', {}, 'http://app.example:8080/'],
  ])('offers the app for download from %s when no download address is set', async (_, config, expected) => {
    // The help settings are given as a whole object, so the defaults are spread in first and only
    // the download address is blanked.
    const t = await startService('sqlite', { config: { ...config, help: { ...defaultConfig().help, latestVersionDownloadUrl: '' } } });
    try {
      // The Host header decides the result only when no public origin is set. In the first row the
      // same header is sent and must be ignored.
      const answer = await t.call('GET', '/app/help', { headers: { host: 'app.example:8080' } });
      expect(answer.body.data.latestVersionDownloadUrl).toBe(expected);
    } finally {
      await t.close();
    }
  });
});
