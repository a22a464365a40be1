import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { leaveRequest } from '../src/jobs/search-reindex.js';
import { createApp, type NewApp } from '../src/repositories/user-apps.js';
import { createNote, deleteNote } from '../src/repositories/notes.js';
import { createImage } from '../src/repositories/images.js';
import { claimRebuild, countEntries, queueRebuild, rebuildBatch, SCORED_HITS } from '../src/repositories/search-index.js';
import { escapeHtml, snippetOf } from '../src/search/snippet.js';
import { PAIRED_CHARS, parseQuery, textTokens } from '../src/search/tokens.js';
import { defaultConfig } from '../src/config.js';
import { API, dialects, openPrivate, useService, type Service, type TestUser } from './helpers.js';

const limits = defaultConfig().limits;

const site = (name: string, path: string, more: Partial<NewApp> = {}): NewApp => ({
  scope: 'desktop',
  name,
  path,
  logo: '',
  isFolder: false,
  isPrivate: false,
  parentId: null,
  ...more,
});

const image = (title: string, source: string) => ({ fileUrl: `${source}/a.png`, name: 'a.png', title, source, mediaType: 'image', favIconUrl: '' });

interface Found {
  type: string;
  id: number;
  title: string;
  snippet: string;
  folder: string | null;
  matched: string[];
}

async function find(t: Service, q: string, as: TestUser = t.alice, query: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const answer = await t.call('GET', '/user-application/full-text', { as, query: { q, ...query }, headers });
  expect(answer.status, q).toBe(200);
  return answer.body.data as { total: number; items: Found[] };
}

/** The records of the recall fixture, by key; every user of the test gets the same. */
async function seedFixture(t: Service, user: TestUser): Promise<Map<string, string>> {
  const db = t.app.db;
  const keys = new Map<string, string>();
  const addSite = async (key: string, input: NewApp) => keys.set(key, `site:${(await createApp(db, user.id, input)).app!.id}`);
  const shopping = (await createApp(db, user.id, { ...site('购物', ''), isFolder: true })).app!.id;
  await addSite('s1', site('百度一下', 'https://www.baidu.com/'));
  await addSite('s2', site('哔哩哔哩 (゜-゜)つロ 干杯~', 'https://www.bilibili.com/'));
  await addSite('s3', site("GitHub: Let's build from here", 'https://github.com/explore'));
  await addSite('s4', site('知乎 - 有问题就会有答案', 'https://www.zhihu.com/question/123'));
  await addSite('s5', site('京东(JD.COM)-正品低价', 'https://www.jd.com/'));
  await addSite('s6', site('MDN Web Docs', 'https://developer.mozilla.org/zh-CN/docs/Web/JavaScript'));
  await addSite('s7', site('淘宝网', 'https://www.taobao.com/', { parentId: shopping }));
  await addSite('s8', site('Café Résumé Tips', 'https://example.org/blog/writing-better-resumes'));
  await addSite('s9', site('Books and Bookmarks', 'https://reading.example.com/library'));
  await addSite('s10', site('繁體中文維基百科', 'https://zh.wikipedia.org/wiki/數據庫'));
  await addSite('s11', site('重庆银行', 'https://www.cqcbank.com/'));
  const addNote = async (key: string, title: string, content: string) => keys.set(key, `note:${(await createNote(db, user.id, title, content, limits)).id}`);
  await addNote('n1', '家里的事', '<p>客厅的大灯坏了，周末记得去买灯泡。</p>');
  await addNote('n2', '数据库笔记', '<p>分布式数据库的一致性协议：<b>Raft</b> 和 Paxos。</p>');
  await addNote('n3', 'Travel plans', '<p>去北京天安门和故宫，iPhone手机记得充电。</p>');
  await addNote('n4', '读书清单', '<p>《三体》是刘慈欣的科幻小说。Reading list for 2024.</p>');
  await addNote('n5', '會議記錄', '<p>今天的會議討論了資料庫遷移。</p>');
  keys.set('i1', `image:${(await createImage(db, user.id, image('夕阳下的海滩', 'https://photos.example.com/beach/sunset'), limits)).id}`);
  keys.set('i2', `image:${(await createImage(db, user.id, image('猫咪睡觉', 'https://pets.example.net/cats'), limits)).id}`);
  // records that share words with the queries, so that the top five means something
  const filler = ['今天天气不错', '周末去公园散步', '学习笔记第一章', '工作计划', '灯光设计', '数学作业', '北京烤鸭店', '手工课', '读书会', '海边旅行'];
  for (const [i, words] of filler.entries()) {
    await createNote(db, user.id, `${words} ${i}`, `<p>${words}，${filler[(i + 3) % filler.length]}。</p>`, limits);
    await createApp(db, user.id, site(`${words}网`, `https://site${i}.example.cn/page/${i}`));
  }
  return keys;
}

// each query and the records it must find in its first five
const RECALL: [string, string[]][] = [
  ['百度', ['s1']],
  ['度一', ['s1']],
  ['baidu', ['s1']],
  ['bd', ['s1']],
  ['bdyx', ['s1']],
  ['baiduyixia', ['s1']],
  ['yixia', ['s1']],
  ['哔哩', ['s2']],
  ['bilibili', ['s2']],
  ['blbl', ['s2']],
  ['github', ['s3']],
  ['GitHub explore', ['s3']],
  ['Explore', ['s3']],
  ['知乎', ['s4']],
  ['zhihu', ['s4']],
  ['question', ['s4']],
  ['京东', ['s5']],
  ['jd', ['s5']],
  ['jingdong', ['s5']],
  ['mozilla', ['s6']],
  ['javascript', ['s6']],
  ['docs', ['s6']],
  ['淘宝', ['s7']],
  ['购物', ['s7']],
  ['taobao', ['s7']],
  ['cafe', ['s8']],
  ['résumé', ['s8']],
  ['resume', ['s8']],
  ['resumes', ['s8']],
  ['book', ['s9']],
  ['bookmark', ['s9']],
  ['BOOKS', ['s9']],
  ['維基', ['s10']],
  ['數據庫', ['s10']],
  ['chongqing', ['s11']],
  ['cqyh', ['s11']],
  ['灯', ['n1']],
  ['大灯', ['n1']],
  ['灯泡', ['n1']],
  ['客厅的大灯坏了', ['n1']],
  ['数据', ['n2']],
  ['数据库', ['n2']],
  ['分布式', ['n2']],
  ['raft', ['n2']],
  ['一致性 paxos', ['n2']],
  ['sjkbj', ['n2']],
  ['shujuku', ['n2']],
  ['天安门', ['n3']],
  ['iphone', ['n3']],
  ['手机', ['n3']],
  ['iPhone手机', ['n3']],
  ['三体', ['n4']],
  ['刘慈欣', ['n4']],
  ['科幻', ['n4']],
  ['reading', ['n4', 's9']],
  ['會議', ['n5']],
  ['資料庫', ['n5']],
  ['海滩', ['i1']],
  ['sunset', ['i1']],
  ['夕阳 海滩', ['i1']],
  ['猫咪', ['i2']],
  ['cats', ['i2']],
  ['cat', ['i2']],
  ['mm', ['i2']],
];

const SYNTAX = ['"', '*', '(', ')', ':', '-', '^', 'NEAR', 'AND', 'OR', 'NOT', '{', '}', '+', "'", '\\', '&', '|', '!', '<->', ':*', '%', '_', ';', 'NEAR(百度 知乎)'];

describe.each(dialects)('full-text search on %s', (dialect) => {
  const t = useService(dialect);

  it('finds every record of the fixture in the first five of its queries, and none of another user', { timeout: 60_000 }, async () => {
    const keys = await seedFixture(t, t.alice);
    const bobs = new Set((await seedFixture(t, t.bob)).values());
    const misses: string[] = [];
    for (const [q, expected] of RECALL) {
      const { items } = await find(t, q, t.alice, { limit: '5' });
      const got = items.map((item) => `${item.type}:${item.id}`);
      for (const key of expected) if (!got.includes(keys.get(key)!)) misses.push(`${q} → ${key}`);
      expect(got.filter((g) => bobs.has(g)), q).toEqual([]);
    }
    expect(misses).toEqual([]);
    expect(RECALL.length).toBeGreaterThanOrEqual(40);
    const inFolder = (await find(t, '淘宝网', t.alice)).items.find((item) => `${item.type}:${item.id}` === keys.get('s7'));
    expect(inFolder?.folder).toBe('购物');
  });

  it('ranks a name match above an address match above a text match, and says what matched', async () => {
    const db = t.app.db;
    const inText = await createNote(db, t.alice.id, '随手记', '<p>今天在 github 上看到一个项目</p>', limits);
    const inAddress = (await createApp(db, t.alice.id, site('代码托管', 'https://github.com/nookly'))).app!;
    const inName = (await createApp(db, t.alice.id, site('GitHub 首页', 'https://example.com/'))).app!;
    const { total, items } = await find(t, 'github');
    expect(total).toBe(3);
    expect(items.map((i) => [i.type, i.id, i.matched])).toEqual([
      ['site', inName.id, ['name']],
      ['site', inAddress.id, ['address']],
      ['note', inText.id, ['text']],
    ]);
    expect((await find(t, 'dmtg')).items[0]).toMatchObject({ id: inAddress.id, matched: ['pinyin'] });
    expect(items[2]!.snippet).toBe('今天在 <mark>github</mark> 上看到一个项目');
    expect(items.map((i) => i.folder)).toEqual([null, null, null]);
  });

  it('finds an address by its host and path words, not by its query\'s trackers', async () => {
    const shop = (await createApp(t.app.db, t.alice.id, site('小店', 'https://shop.example.com/spring/sale?utm_source=newsletter&id=42#top'))).app!;
    for (const q of ['shop', 'spring sale', 'top']) expect((await find(t, q)).items.map((i) => i.id), q).toEqual([shop.id]);
    for (const q of ['newsletter', 'utm']) expect((await find(t, q)).total, q).toBe(0);
  });

  it('pages through hits with total, limit and offset, and filters by type', async () => {
    for (let i = 0; i < 7; i += 1) await createNote(t.app.db, t.alice.id, `灯 ${i}`, '', limits);
    await createApp(t.app.db, t.alice.id, site('台灯', 'https://lamp.example.com/'));
    const first = await find(t, '灯', t.alice, { limit: '3' });
    const rest = await find(t, '灯', t.alice, { limit: '20', offset: '3' });
    expect([first.total, first.items.length, rest.total, rest.items.length]).toEqual([8, 3, 8, 5]);
    expect(new Set([...first.items, ...rest.items].map((i) => `${i.type}${i.id}`)).size).toBe(8);
    expect((await find(t, '灯', t.alice, { offset: '50' })).total).toBe(8);
    const sites = await find(t, '灯', t.alice, { types: 'site' });
    expect([sites.total, sites.items[0]!.type]).toEqual([1, 'site']);
    expect((await find(t, '灯', t.alice, { types: 'note,image' })).total).toBe(7);
    expect((await t.call('GET', '/user-application/full-text', { as: t.alice, query: { q: '灯', types: 'page' } })).status).toBe(400);
  });

  it('pages through a tier of more hits than it ranks by score, each hit once', { timeout: 60_000 }, async () => {
    const count = SCORED_HITS + 20;
    for (let i = 0; i < count; i += 1) await createNote(t.app.db, t.alice.id, `台灯 ${i}`, '', limits);
    await createNote(t.app.db, t.alice.id, '随手记', '<p>台灯坏了</p>', limits);
    const seen: number[] = [];
    let total = 0;
    for (let offset = 0; offset <= count; offset += 50) {
      const page = await find(t, '台灯', t.alice, { limit: '50', offset: String(offset) });
      total = page.total;
      seen.push(...page.items.map((i) => i.id));
    }
    expect([total, seen.length, new Set(seen).size]).toEqual([count + 1, count + 1, count + 1]);
    // the text match comes after every name match
    expect((await find(t, '台灯', t.alice, { limit: '1', offset: String(count) })).items[0]!.matched).toEqual(['text']);
  });

  it('refuses an empty or too long query, and searches the engines\' syntax as text', async () => {
    for (const q of ['', '   ']) {
      const answer = await t.call('GET', '/user-application/full-text', { as: t.alice, query: { q } });
      expect([answer.status, answer.body.message]).toEqual([400, '请输入搜索内容']);
    }
    expect((await t.call('GET', '/user-application/full-text', { as: t.alice, query: { q: '灯'.repeat(201) } })).status).toBe(400);
    expect((await t.call('GET', '/user-application/full-text', { as: t.alice, query: { q: '灯'.repeat(200) } })).status).toBe(200);
    expect((await t.call('GET', '/user-application/full-text', { query: { q: '灯' } })).status).toBe(401);

    const words = (await createApp(t.app.db, t.alice.id, site('AND OR NOT NEAR', 'https://ops.example.com/'))).app!;
    const baidu = (await createApp(t.app.db, t.alice.id, site('百度', 'https://baidu.com/'))).app!;
    for (const q of [...SYNTAX, SYNTAX.join(''), SYNTAX.join(' '), `百度 ${SYNTAX.join('')}`, `"百度" OR "x`]) {
      await find(t, q);
    }
    expect((await find(t, 'NOT')).items.map((i) => i.id)).toEqual([words.id]);
    expect((await find(t, 'NEAR AND')).items.map((i) => i.id)).toEqual([words.id]);
    expect((await find(t, '"百度"')).items.map((i) => i.id)).toEqual([baidu.id]);
    expect((await find(t, '百度*')).items.map((i) => i.id)).toEqual([baidu.id]);
    // OR is a word here: nothing holds both
    expect((await find(t, '百度 OR 知乎')).total).toBe(0);
    expect((await find(t, '***')).total).toBe(0);
  });

  it('draws snippets that carry no markup but <mark>', async () => {
    const hostile = '<p>灯 &lt;/mark&gt;<script>alert(1)</script> <img src=x onerror="alert(2)"> 灯&lt;script&gt;x&lt;/script&gt;</p>';
    await createNote(t.app.db, t.alice.id, '<img src=x onerror=alert(3)></mark>灯', hostile, limits);
    await createApp(t.app.db, t.alice.id, site('灯</mark><b onmouseover=x>', 'https://x.example.com/"><script>'));
    const { items } = await find(t, '灯');
    expect(items).toHaveLength(2);
    for (const item of items) {
      const bare = item.snippet.replace(/<\/?mark>/g, '');
      expect(bare, item.snippet).not.toMatch(/[<>]/);
      expect(item.snippet).toContain('<mark>灯</mark>');
      expect(Array.from(bare.replace(/&(amp|lt|gt|quot|#39);/g, '_')).length).toBeLessThanOrEqual(120);
    }
    const note = items.find((i) => i.type === 'note')!;
    expect(note.snippet).toContain('&lt;/mark&gt;');
    expect(note.snippet).not.toContain('alert(1)');
  });

  it('answers a private record only with a live pass, never with the PIN', async () => {
    const hidden = (await createApp(t.app.db, t.alice.id, site('私密日记', 'https://secret.example.com/', { isPrivate: true }))).app!;
    await createApp(t.app.db, t.alice.id, site('公开日记', 'https://open.example.com/'));
    for (const headers of [{}, { pin: 'x' }, { 'private-pass': 'not-a-pass' }] as Record<string, string>[]) {
      const { items, total } = await find(t, '日记', t.alice, {}, headers);
      expect(items.map((i) => i.id)).not.toContain(hidden.id);
      expect(total).toBe(1);
    }
    const withPass = await find(t, '日记', t.alice, {}, await openPrivate(t.app, t.alice));
    expect(withPass.items.map((i) => i.id)).toContain(hidden.id);
    expect(withPass.total).toBe(2);
  });

  it('finds a record by any run of one to four Han characters of its name or text', async () => {
    const pool = Array.from('的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可生自会那后能对着事其里所去行过家十用发天如然作方成');
    const text = fc.array(fc.constantFrom(...pool), { minLength: 4, maxLength: 24 }).map((chars) => chars.join(''));
    await fc.assert(
      fc.asyncProperty(text, text, fc.boolean(), fc.nat(), fc.integer({ min: 1, max: 4 }), async (title, body, fromTitle, at, length) => {
        const note = await createNote(t.app.db, t.alice.id, title, `<p>${body}</p>`, limits);
        try {
          const source = Array.from(fromTitle ? title : body);
          const start = at % (source.length - length + 1);
          const run = source.slice(start, start + length).join('');
          const { items } = await find(t, run, t.alice, { limit: '50' });
          expect(items.map((i) => i.id), run).toContain(note.id);
        } finally {
          await deleteNote(t.app.db, t.alice.id, note.id);
        }
      }),
      { numRuns: dialect === 'sqlite' ? 60 : 30 },
    );
  });

  describe('keeps the index right through every write', () => {
    const save = (form: Record<string, string>) => t.call('POST', '/user-application/save-app', { as: t.alice, form: { scope: 'desktop', logo: '', ...form } });
    const hits = async (q: string) => (await find(t, q)).items.map((i) => `${i.type}:${i.id}`);

    const cases: [string, (ids: Record<string, number>) => Promise<unknown>, string, string[]][] = [
      ['save', async () => undefined, '苹果', ['site:a']],
      ['rename', (ids) => save({ id: String(ids.a), name: '香蕉', path: 'https://fruit.example.com/' }), '苹果', []],
      ['rename, the new name', (ids) => save({ id: String(ids.a), name: '香蕉', path: 'https://fruit.example.com/' }), '香蕉', ['site:a']],
      ['change of address', (ids) => save({ id: String(ids.a), name: '苹果', path: 'https://orchard.example.com/' }), 'orchard', ['site:a']],
      ['move into a folder', (ids) => save({ id: String(ids.a), name: '苹果', path: 'https://fruit.example.com/', parentId: String(ids.folder) }), '水果', ['site:a']],
      [
        'rename of its folder',
        async (ids) => {
          await save({ id: String(ids.a), name: '苹果', path: 'https://fruit.example.com/', parentId: String(ids.folder) });
          await save({ id: String(ids.folder), name: '蔬菜', folder: 'true', path: '' });
        },
        '蔬菜',
        ['site:a'],
      ],
      ['discard', (ids) => t.call('DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(ids.a) } }), '苹果', []],
      [
        'restore',
        async (ids) => {
          await t.call('DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(ids.a) } });
          await t.call('POST', `/user-application/reduction-data/desktop/${ids.a}`, { as: t.alice });
        },
        '苹果',
        ['site:a'],
      ],
      [
        'delete for good',
        async (ids) => {
          await t.call('DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(ids.a) } });
          await t.call('DELETE', `/user-application/delete-data/desktop/${ids.a}`, { as: t.alice });
        },
        '苹果',
        [],
      ],
      ['made private', (ids) => t.call('POST', `/user-application/setting-private2/${ids.a}`, { as: t.alice }), '苹果', []],
      ['collect', () => t.call('POST', '/user-application/app/collect-site', { as: t.alice, json: { path: 'https://collected.example.com/x', scope: 'tool', name: '收集的页面' } }), '收集', ['site:new']],
      [
        'bookmark import',
        () =>
          t.app.inject({
            method: 'POST',
            url: `${API}/user-application/import-bookmarks/bookmarks`,
            headers: { authorization: t.alice.token, 'content-type': 'text/html; charset=utf-8' },
            payload: '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><p><DT><H3>导入夹</H3><DL><p><DT><A HREF="https://imported.example.com/">导入的书签</A></DL><p></DL>',
          }),
        '导入 书签',
        ['site:new'],
      ],
      ['bookmark import, the folder name', () => t.app.inject({
        method: 'POST',
        url: `${API}/user-application/import-bookmarks/bookmarks`,
        headers: { authorization: t.alice.token, 'content-type': 'text/html; charset=utf-8' },
        payload: '<DL><p><DT><H3>导入夹</H3><DL><p><DT><A HREF="https://imported.example.com/">导入的书签</A></DL><p></DL>',
      }), '导入夹', ['site:new']],
      ['note added', () => t.call('POST', '/note/desktop-add', { as: t.alice, form: { title: '购物清单', content: '<p>买牛奶</p>' } }), '牛奶', ['note:new']],
      ['note changed', (ids) => t.call('POST', `/note/update-note/${ids.note}`, { as: t.alice, form: { title: '草稿', content: '<p>西瓜</p>' } }), '西瓜', ['note:note']],
      ['note changed, the old text', (ids) => t.call('POST', `/note/update-note/${ids.note}`, { as: t.alice, form: { title: '草稿', content: '<p>西瓜</p>' } }), '葡萄', []],
      ['note deleted', (ids) => t.call('DELETE', `/note/delete-note/${ids.note}`, { as: t.alice }), '葡萄', []],
      ['image saved', () => t.call('POST', '/image/save-file', { as: t.alice, json: { fileUrl: 'https://img.example.com/p.png', title: '雪山', source: 'https://img.example.com/mountains' } }), 'mountains', ['image:new']],
      ['image changed', (ids) => t.call('POST', '/image/save-file', { as: t.alice, json: { id: String(ids.image), fileUrl: 'https://img.example.com/q.png', title: '湖泊' } }), '湖泊', ['image:image']],
      ['image deleted', (ids) => t.call('DELETE', `/image/delete-image/${ids.image}`, { as: t.alice }), '荷花', []],
    ];

    it.each(cases)('%s', async (_name, write, q, expected) => {
      const a = (await save({ name: '苹果', path: 'https://fruit.example.com/' })).body.data.id;
      const folder = (await save({ name: '水果', folder: 'true', path: '' })).body.data.id;
      const note = (await t.call('POST', '/note/desktop-add', { as: t.alice, form: { title: '草稿', content: '<p>葡萄</p>' } })).body.data.id;
      const img = (await t.call('POST', '/image/save-file', { as: t.alice, json: { fileUrl: 'https://img.example.com/o.png', title: '荷花' } })).body.data.id;
      const ids: Record<string, number> = { a, folder, note, image: img };
      const answer = (await write(ids)) as { statusCode?: number; status?: number } | undefined;
      if (answer && typeof answer === 'object') expect(answer.statusCode ?? answer.status).toBe(200);
      const got = await hits(q);
      const named = expected.filter((e) => !e.endsWith(':new')).map((e) => `${e.split(':')[0]}:${ids[e.split(':')[1]!]}`);
      expect(got.length, `${q}: ${got.join(',')}`).toBe(expected.length);
      for (const n of named) expect(got).toContain(n);
    });

    it('import-all', async () => {
      await t.call('POST', '/note/desktop-add', { as: t.bob, form: { title: '梨子', content: '<p>秋天的梨子</p>' } });
      await t.call('POST', '/user-application/save-app', { as: t.bob, form: { scope: 'tool', logo: '', name: '梨子网', path: 'https://pear.example.com/' } });
      const file = await t.app.inject({ method: 'GET', url: `${API}/user-application/export-all`, headers: { authorization: t.bob.token } });
      const imported = await t.app.inject({
        method: 'POST',
        url: `${API}/user-application/import-all`,
        headers: { authorization: t.alice.token, 'content-type': 'application/json' },
        payload: file.body,
      });
      expect(imported.statusCode).toBe(200);
      expect((await find(t, '梨子')).items.map((i) => i.type).sort()).toEqual(['note', 'site']);
    });
  });

  it('rebuilds a user\'s index from the records, dropping what no longer is, on a request left in the data folder', async () => {
    const keys = await seedFixture(t, t.alice);
    await seedFixture(t, t.bob);
    const entries = await countEntries(t.app.db, t.alice.id);
    // the index lost, and a stale entry of a record gone without it
    const gone = await createNote(t.app.db, t.alice.id, '消失的笔记', '', limits);
    await sql`delete from notes where id = ${gone.id}`.execute(t.app.db);
    if (dialect === 'sqlite') {
      const rows = await sql<{ rowid: number }>`select rowid from search_index where search_index match ${`owner : u${t.alice.id}`}`.execute(t.app.db);
      const keep = rows.rows.filter((r) => r.rowid % 4 === 1 && Math.floor(r.rowid / 4) === gone.id).map((r) => r.rowid);
      await sql`delete from search_index where rowid in (${sql.join([...rows.rows.map((r) => r.rowid).filter((r) => !keep.includes(r)), 0])})`.execute(t.app.db);
    } else {
      await sql`delete from search_docs where user_id = ${t.alice.id} and not (kind = 1 and record_id = ${gone.id})`.execute(t.app.db);
    }
    expect((await find(t, '百度')).total).toBe(0);
    // a record gone without its entry is counted until the rebuild, but never answered
    expect((await find(t, '消失')).items).toEqual([]);
    expect(await countEntries(t.app.db, t.alice.id)).toBe(1);

    await leaveRequest(t.dataDir, 'alice@example.com');
    await t.app.searchReindexer.drain();
    expect(await countEntries(t.app.db, t.alice.id)).toBe(entries);
    expect((await find(t, '百度')).items[0]).toMatchObject({ id: Number(keys.get('s1')!.split(':')[1]) });

    // everyone; a job cut short after a batch goes on from where it stood
    await queueRebuild(t.app.db);
    const owner = 'stopped-instance';
    const taken = await claimRebuild(t.app.db, owner, 60_000);
    expect(await rebuildBatch(t.app.db, taken!, owner, 60_000, 3)).toBe(true);
    const job = await t.app.db.selectFrom('search_jobs').selectAll().where('user_id', '=', taken!).executeTakeFirstOrThrow();
    expect([job.kind, job.after_id > 0]).toEqual(['site', true]);
    await sql`update search_jobs set lease_until = 0`.execute(t.app.db);
    await t.app.searchReindexer.drain();
    expect(await countEntries(t.app.db, t.bob.id)).toBe(entries);
    expect(await t.app.db.selectFrom('search_jobs').selectAll().execute()).toEqual([]);
  });
});

describe('snippets', () => {
  it('cut 120 characters around the first match, marks every match and escapes the rest', () => {
    const text = `${'前'.repeat(200)}灯${'后'.repeat(200)} 灯`;
    const snippet = snippetOf(text, parseQuery('灯'));
    const bare = snippet.replace(/<\/?mark>/g, '');
    expect(Array.from(bare).length).toBe(120);
    expect(snippet).toMatch(/^…前+<mark>灯<\/mark>后+…$/);
    expect(snippetOf('A <b> & "c" café CAFÉ', parseQuery('cafe'))).toBe('A &lt;b&gt; &amp; &quot;c&quot; <mark>café</mark> <mark>CAFÉ</mark>');
    expect(snippetOf('bookmarks notebook', parseQuery('book'))).toBe('<mark>book</mark>marks notebook');
    expect(escapeHtml(`<'&">`)).toBe('&lt;&#39;&amp;&quot;&gt;');
  });
});

describe('tokens of a long text', () => {
  it('keep every pair of its beginning, and past it its words and single characters', () => {
    const tokens = new Set(textTokens(`${'前'.repeat(PAIRED_CHARS)}。我们的分布式数据库，百度一下`));
    expect(['数据', '数据库', '分布', '百度', '度', '一'].every((t) => tokens.has(t))).toBe(true);
    // a pair that is no word of the tail is left out
    expect(tokens.has('度一')).toBe(false);
    expect(new Set(textTokens('百度一下')).has('度一')).toBe(true);
  });
});
