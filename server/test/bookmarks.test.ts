/*
 * Checks bookmark handling from the pure functions outwards: normalising addresses, parsing
 * exported files and planning an import come first, then the HTTP routes on each dialect, and last
 * a migration. A file travels from bytes to text in decodeBookmarkFile, to folders and sites in
 * parseBookmarkFile, and to the entries to be saved in planImport; the import route is tested over
 * that whole way. Two address rules run through it: the loose one groups duplicates and answers
 * lookups, while the strict one decides what an import skips. Names and dates from the parser
 * tests come back in the route tests, which import the same fixtures.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { MAX_FOLDER_DEPTH, parseBookmarkFile } from '../src/bookmarks/netscape.js';
import { decodeBookmarkFile, planImport } from '../src/bookmarks/plan.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { initial } from '../src/db/migrations/001_initial.js';
import { normalizeAddress, strictAddressKey } from '../src/lib/normalize.js';
import { API, dialects, useService, type Service, type TestUser } from './helpers.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const fixturePath = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name);
const fixture = (name: string) => readFile(fixturePath(name), 'utf8');
/**
 * Returns the raw bytes, for fixtures in other charsets: reading those as UTF-8 would spoil them
 * before decodeBookmarkFile sees them.
 */
const fixtureBytes = (name: string) => readFile(fixturePath(name));

describe('address normalisation', () => {
  it.each([
    ['HTTPS://WWW.Example.COM/', 'https://example.com'],
    ['https://example.com:443/a/', 'https://example.com/a'],
    ['http://example.com:80', 'http://example.com'],
    ['https://example.com:8443/', 'https://example.com:8443'],
    ['https://example.com/page#section', 'https://example.com/page'],
    ['https://example.com/?utm_source=x&utm_medium=y&id=3', 'https://example.com/?id=3'],
    ['https://example.com/?fbclid=1&gclid=2&spm=a.b', 'https://example.com'],
    ['https://example.com/s?q=b&a=1', 'https://example.com/s?a=1&q=b'],
    ['example.com/path', 'https://example.com/path'],
    ['  https://example.com/Case/  ', 'https://example.com/Case'],
    ['https://中文.example/路径', 'https://xn--fiq228c.example/%E8%B7%AF%E5%BE%84'],
    ['http://example.com', 'http://example.com'],
  ])('%s → %s', (given, normal) => {
    expect(normalizeAddress(given)).toBe(normal);
  });

  it('keeps what is no address as it stands, lower-cased, and leaves an empty one empty', () => {
    // Spaces keep this from being read as a host, unlike example.com/path above, which is
    // completed with a scheme.
    expect(normalizeAddress('not a url at all')).toBe('not a url at all');
    // Blank text gives the empty key, the same one that a folder without an address has.
    expect(normalizeAddress('   ')).toBe('');
  });
});

describe('reading bookmark files', () => {
  it("reads a Chromium file: the toolbar folder opens into the top level, deeper folders are named by path, other schemes are counted", async () => {
    const file = parseBookmarkFile(await fixture('chrome-bookmarks.html'));
    // Folders come as a flat list with the parent's name in front, and an empty one is kept. The
    // toolbar folder itself is missing because its content counts as top level.
    expect(file.folders.map((f) => f.name)).toEqual(['工作', '工作 / 前端', '空文件夹']);
    expect(file.folders[0]!.addDate).toBe(1650000000_000);
    // Sites refer to their folder by its full name, with an empty string for the top level. Dates
    // are milliseconds: the digits before the underscore are the seconds.
    expect(file.sites.map((s) => [s.folder, s.name, s.href, s.addDate])).toEqual([
      ['', 'Example', 'https://www.example.com/', 1600000000_000],
      ['工作', '文档 & 指南 <新>', 'https://docs.example.com/guide?b=2&a=1', 1650000100_000],
      ['工作 / 前端', 'Vue.js', 'https://vuejs.org/', 1650000300_000],
      ['工作 / 前端', 'vant-ui.github.io', 'http://vant-ui.github.io/vant/#/zh-CN', 1650000400_000],
      ['', 'Other bookmark', 'https://news.example.org/', 1610000000_000],
    ]);
    expect(file.unsupported).toHaveLength(3);
  });

  it('reads a Firefox file: place: entries skipped, numeric entities decoded', async () => {
    const file = parseBookmarkFile(await fixture('firefox-bookmarks.html'));
    expect(file.folders.map((f) => f.name)).toEqual(['Mozilla Firefox', '其他书签']);
    // Both GitHub entries are kept, since the parser does not look for duplicates; that is left to
    // planImport.
    expect(file.sites.map((s) => s.name)).toEqual(['帮助和教程', 'GitHub', 'GitHub again', 'Example 漢字 "net"']);
    expect(file.unsupported).toHaveLength(1);
  });

  it("reads a Firefox file's favicons and tags, and how deep each folder stood", async () => {
    const file = parseBookmarkFile(await fixture('firefox-icons-bookmarks.html'));
    // Depth starts at 1 for a folder at the top. The two folders deeper than that are the ones the
    // import test reports as flattened.
    expect(file.folders.map((f) => [f.name, f.depth])).toEqual([
      ['工作', 1],
      ['工作 / 子文件夹', 2],
      ['工作 / 子文件夹 / 更深', 3],
    ]);
    // The first 22 characters are just long enough for the whole prefix data:image/png;base64, and
    // keep the picture data out of the comparison. The parser hands on the SVG and the icon that
    // is no picture as they are; the import sorts them out later.
    expect(file.sites.map((s) => [s.name, s.icon?.slice(0, 22)])).toEqual([
      ['阅读', 'data:image/png;base64,'],
      ['稍后读', 'data:image/png;base64,'],
      ['深处', 'data:image/svg+xml;bas'],
      ['不是图片', 'data:image/png;base64,'],
      // an icon by address is never fetched
      ['远程图标', undefined],
    ]);
    // Tags are only counted, so that the import can tell the user how many were left behind.
    expect(file.tags).toBe(3);
  });

  it('reads what sloppy exporters write: unclosed links, headings without lists, dates in other units', () => {
    // The heading has no list after it, so its folder stays empty and the links belong to the top
    // level. None of the links is closed; each has to end where the next DT begins.
    const file = parseBookmarkFile(
      '<DL><DT><H3>Empty</H3><DT><A HREF="https://a.example/" ADD_DATE="1600000000000">A<DT><A HREF="https://b.example/" ADD_DATE="1600000000000000">B<DT><A HREF="https://c.example/" ADD_DATE="later">C</DL>',
    );
    expect(file.folders.map((f) => f.name)).toEqual(['Empty']);
    // The first date is in milliseconds and the second in microseconds, both for the same instant,
    // so they must come out equal. A date that is no number becomes null and does not cost the
    // site.
    expect(file.sites.map((s) => [s.folder, s.name, s.addDate])).toEqual([
      ['', 'A', 1600000000_000],
      ['', 'B', 1600000000_000],
      ['', 'C', null],
    ]);
  });

  // The last case does contain a link, which shows that a link without a list around it is not
  // enough to count as a bookmark file.
  it.each([['{"roots": {}}'], ['just some text'], ['<html><body><a href="https://a.example/">a</a></body></html>']])(
    'refuses a file with no bookmark list: %s',
    (text) => {
      expect(() => parseBookmarkFile(text)).toThrow(/不是浏览器导出的书签文件/);
    },
  );
});

describe('the strict address rule', () => {
  it.each([
    ['https://Mail.Example.com:443/mail/u/0/#inbox', 'https://mail.example.com/mail/u/0#inbox'],
    ['https://mail.example.com/mail/u/0#sent', 'https://mail.example.com/mail/u/0#sent'],
    ['http://a.example:80/', 'http://a.example'],
    ['https://a.example/x/?utm_source=y', 'https://a.example/x?utm_source=y'],
    ['https://www.a.example/', 'https://www.a.example'],
    ['https://a.example:8443/', 'https://a.example:8443'],
    ['bare.example/path', 'http://bare.example/path'],
  ])('%s → %s', (given, key) => {
    expect(strictAddressKey(given)).toBe(key);
  });
});

describe('reading the files of other tools', () => {
  it('reads a Safari file, which has no outer list: every folder is kept, a nested one under its parent\'s name', async () => {
    const file = parseBookmarkFile(await fixture('safari-bookmarks.html'));
    // Parents come before their children, and the list starts right at the first heading although
    // no outer list opens the file.
    expect(file.folders.map((f) => f.name)).toEqual(['个人收藏', '个人收藏 / 新闻', '书签菜单', '书签菜单 / 工作', '阅读列表']);
    expect(file.sites.map((s) => [s.folder, s.name])).toEqual([
      ['个人收藏', 'Apple'],
      ['个人收藏 / 新闻', '新闻网'],
      ['书签菜单', 'Apple Developer'],
      ['书签菜单 / 工作', '收件箱'],
      ['书签菜单 / 工作', '已发送'],
      ['阅读列表', '一篇文章'],
    ]);
  });

  it("reads Pocket's plain link lists: each heading a folder, time_added as the date", async () => {
    const file = parseBookmarkFile(await fixture('pocket-ril_export.html'));
    expect(file.folders.map((f) => f.name)).toEqual(['Unread', 'Read Archive']);
    // The dates are seconds in the file and milliseconds here, and the sites keep the file's
    // order, with the newer article first in Unread.
    expect(file.sites.map((s) => [s.folder, s.name, s.href, s.addDate])).toEqual([
      ['Unread', 'An article', 'https://example.com/article', 1600000100_000],
      ['Unread', 'example.org', 'https://example.org/', 1600000000_000],
      ['Read Archive', 'Old one', 'https://archive.example.net/old', 1500000000_000],
    ]);
  });

  it('keeps a file nested 40,000 deep, the sites below the 32nd level in the folder of that level', () => {
    // Deep enough that a parser calling itself once per level could run out of stack.
    const depth = 40_000;
    const html =
      '<DL><p><DT><H3>f</H3>'.repeat(depth) + '<DT><A HREF="https://deep.example/">deep</A>' + '</DL>'.repeat(depth) + '<DT><A HREF="https://top.example/">top</A>';
    const file = parseBookmarkFile(html);
    // The levels past the limit create no folders of their own, so 40,000 headings leave only
    // MAX_FOLDER_DEPTH of them.
    expect(file.folders).toHaveLength(MAX_FOLDER_DEPTH);
    // Folders are listed from the outside in, so the last one is the deepest.
    const deepest = file.folders[MAX_FOLDER_DEPTH - 1]!.name;
    // The second link follows all the closing tags and must be back at the top level. That works
    // only if lists below the limit are still matched with their closing tags though they make no
    // folder.
    expect(file.sites.map((s) => [s.folder, s.name])).toEqual([
      [deepest, 'deep'],
      ['', 'top'],
    ]);
  });

  // The columns are the fixture, the charset named by the request, the expected folder and the
  // expected sites. With null the file's own declaration decides; the file without one needs the
  // label from the request. The first character of 𠮷野家 lies outside the Basic Multilingual Plane,
  // so it also checks that such characters survive decoding.
  it.each([
    ['gbk-bookmarks.html', null, '工作资料', ['中文书签', '百度一下，你就知道']],
    ['gb18030-bookmarks.html', null, '生僻字', ['𠮷野家', '€ 欧元']],
    ['big5-bookmarks.html', null, '繁體分類', ['繁體書籤', '臺灣新聞']],
    ['shift_jis-bookmarks.html', null, '日本語', ['ブックマーク', '東京の天気']],
    ['gbk-no-meta-bookmarks.html', 'GBK', '工作资料', ['中文书签']],
    // a label nobody knows leaves the choice to the file
    ['gbk-bookmarks.html', 'no-such-charset', '工作资料', ['中文书签', '百度一下，你就知道']],
  ])('decodes %s in the charset it declares (request: %s)', async (name, charset, folder, sites) => {
    const file = parseBookmarkFile(decodeBookmarkFile(await fixtureBytes(name), charset));
    expect(file.folders.map((f) => f.name)).toEqual([folder]);
    expect(file.sites.map((s) => s.name)).toEqual(sites);
  });

  it('reads UTF-8 when nothing is declared, a byte-order mark winning over any label', () => {
    const text = '<DL><DT><A HREF="https://a.example/">中文</A></DL>';
    const utf8 = new TextEncoder().encode(text);
    // These three bytes are the UTF-8 byte-order mark. Read as GBK, the name behind them would
    // come out as other characters, so the second check fails if the label wins.
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8]);
    expect(parseBookmarkFile(decodeBookmarkFile(utf8, null)).sites[0]!.name).toBe('中文');
    expect(parseBookmarkFile(decodeBookmarkFile(withBom, 'gbk')).sites[0]!.name).toBe('中文');
  });
});

describe('planning an import', () => {
  // The outer list is needed, as the parser refuses text without one.
  const file = (links: string) => parseBookmarkFile(`<DL>${links}</DL>`);
  // The date is the same by default, so entries share one second unless a test says otherwise; the
  // order test below builds on that.
  const link = (href: string, name = href, date = '1600000000') => `<DT><A HREF="${href}" ADD_DATE="${date}">${name}</A>`;

  it('skips only what is strictly saved in the scope or met before in the file, and says why', () => {
    const plan = planImport(
      file(
        [
          link('https://mail.example.com/mail/u/0/#inbox', 'inbox'),
          link('https://mail.example.com/mail/u/0/#sent', 'sent'),
          link('https://www.news.example/?utm_source=x', 'news with tracking'),
          link('HTTPS://NEWS.example:443/', 'news again'),
          link('https://mail.example.com/mail/u/0#sent', 'sent again'),
          link('javascript:alert(1)', 'bookmarklet'),
          link('https://search.example/?q=%s', 'keyword search'),
          link('https://tool.example/', 'saved in another scope'),
        ].join(''),
      ),
      'bookmarks',
      { bookmarks: ['https://mail.example.com/mail/u/0#inbox', 'https://news.example'], tool: ['https://tool.example/'] },
      Date.now(),
    );
    expect(plan.sites.map((s) => s.name)).toEqual(['sent', 'news with tracking', 'saved in another scope']);
    // Paths are reported as written in the file, not as the key they were compared by. A link is
    // "saved" when the scope already had it and "repeated" when the file itself did. The %s marks
    // a search template, which cannot be opened as it stands.
    expect(plan.skippedItems).toEqual([
      { name: 'inbox', path: 'https://mail.example.com/mail/u/0/#inbox', reason: 'saved' },
      { name: 'news again', path: 'HTTPS://NEWS.example:443/', reason: 'saved' },
      { name: 'sent again', path: 'https://mail.example.com/mail/u/0#sent', reason: 'repeated' },
      { name: 'bookmarklet', path: 'javascript:alert(1)', reason: 'unsupported' },
      { name: 'keyword search', path: 'https://search.example/?q=%s', reason: 'unsupported' },
    ]);
    // The two saved links and the repeated one make 3 duplicates, the two unsupported ones make 2
    // skipped; the list above holds all five.
    expect([plan.duplicates, plan.skipped]).toEqual([3, 2]);
  });

  it('lists at most 100 skipped entries while counting them all', () => {
    // The ftp scheme is unsupported, so all 150 links are skipped. The cap keeps the answer small
    // for a large file, while the counter must go on past it.
    const plan = planImport(file(Array.from({ length: 150 }, (_, i) => link(`ftp://f${i}.example/`)).join('')), 'desktop', {}, Date.now());
    expect(plan.skipped).toBe(150);
    expect(plan.skippedItems).toHaveLength(100);
  });

  it('puts the links of folders at the top level of the toolbar, which holds no folders', () => {
    const plan = planImport(file(`<DT><H3>工作</H3><DL>${link('https://a.example/', 'A')}</DL>${link('https://b.example/', 'B')}`), 'tool', {}, Date.now());
    expect(plan.folders).toEqual([]);
    // A site's folder is an index into plan.folders, and -1 means the top level. With no folders
    // planned, the link from inside the folder has to carry -1 too.
    expect(plan.sites.map((s) => [s.name, s.folder])).toEqual([
      ['A', -1],
      ['B', -1],
    ]);
  });

  it("keeps the file's order among entries of one list that share a date, newest first being the lists' order", () => {
    // All entries carry the same second, and lists are shown newest first. The plan therefore has
    // to set createdAt apart by milliseconds, higher for what stands earlier in the file.
    const plan = planImport(
      file(`${link('https://a.example/', 'A')}<DT><H3 ADD_DATE="1600000000">F</H3><DL>${link('https://c.example/', 'C')}${link('https://d.example/', 'D')}</DL>${link('https://b.example/', 'B')}`),
      'desktop',
      {},
      Date.now(),
    );
    // Rebuilds the top-level list as it is displayed, with sites and folders mixed. F must land
    // between A and B, so folders and sites have to share one sequence of times.
    const shown = [...plan.sites.filter((s) => s.folder < 0), ...plan.folders].sort((x, y) => y.createdAt - x.createdAt).map((e) => e.name);
    expect(shown).toEqual(['A', 'F', 'B']);
    expect(plan.sites.filter((s) => s.folder === 0).sort((x, y) => y.createdAt - x.createdAt).map((s) => s.name)).toEqual(['C', 'D']);
    // the date shown stays the file's second
    expect(new Set(plan.sites.map((s) => Math.floor(s.createdAt / 1000)))).toEqual(new Set([1600000000]));
  });
});

/**
 * Wraps the routes for one service. Alice acts unless a test names someone else, and nothing is
 * kept between calls.
 */
function helpers(t: Service) {
  // Uses inject directly because the route takes the file itself as its body, with a content type
  // the tests vary. The answer is a raw response, read by statusCode and json().
  const importFile = (scope: string, body: string, as: TestUser = t.alice, type = 'text/html; charset=utf-8') =>
    t.app.inject({
      method: 'POST',
      url: `${API}/user-application/import-bookmarks/${scope}`,
      headers: { authorization: as.token, 'content-type': type },
      payload: body,
    });
  // Asks for enabled entries, newest first. The content of a folder is not included and has to be
  // fetched with children.
  const list = async (scope: string, as: TestUser = t.alice) =>
    (await t.call('GET', `/user-application/search-new/${scope}`, { as, query: { sort: '-createDate', status: 'enable' } })).body.data as any[];
  const children = async (id: number, as: TestUser = t.alice) =>
    (await t.call('GET', `/user-application/search-folder-child/${id}`, { as })).body.data as any[];
  // Fields given by the test override the defaults, which describe a plain desktop site at the top
  // level.
  const save = async (fields: Record<string, string>, as: TestUser = t.alice) => {
    const answer = await t.call('POST', '/user-application/save-app', {
      as,
      form: { name: '', path: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false', parentId: '', ...fields },
    });
    // Stops a failed preparation right here with the server's message, instead of letting it
    // surface later as a puzzling list.
    expect(answer.status, answer.body.message).toBe(200);
    return answer.body.data;
  };
  const exportFile = (as: TestUser = t.alice) =>
    t.app.inject({ method: 'GET', url: `${API}/user-application/export-bookmarks`, headers: { authorization: as.token } });
  /** a scope as the app shows it: folders with their children, sites at the top */
  const tree = async (scope: string, as: TestUser = t.alice) => {
    // Ids are left out since they differ between accounts, while dates are included, so comparing
    // two trees also compares when each site was created.
    const shown = [];
    for (const record of await list(scope, as)) {
      shown.push(
        record.folder
          ? { folder: record.name, children: (await children(record.id, as)).map((c) => [c.name, c.path, c.createDate]) }
          : [record.name, record.path, record.createDate],
      );
    }
    return shown;
  };
  return { importFile, list, children, save, exportFile, tree };
}

describe.each(dialects)('bookmarks on %s', (dialect) => {
  const t = useService(dialect);

  it('imports a browser file into the chosen scope with its folders, and a second import adds only what is new', async () => {
    const h = helpers(t);
    const answer = await h.importFile('bookmarks', await fixture('chrome-bookmarks.html'));
    expect(answer.statusCode).toBe(200);
    // Only 工作 / 前端 stood inside another folder, hence one flattened. The three skipped entries
    // match what the parser counts as unsupported in this file.
    expect(answer.json().data).toEqual({
      sites: 5,
      folders: 3,
      duplicates: 0,
      skipped: 3,
      skippedItems: [
        { name: '书签小工具', path: 'javascript:alert(1)', reason: 'unsupported' },
        { name: 'No address', path: '', reason: 'unsupported' },
        { name: '设置', path: 'chrome://settings/', reason: 'unsupported' },
      ],
      flattened: 1,
      tags: 0,
    });
    expect(answer.json().message).toBe('已导入 5 个站点，3 个分类，跳过 3 个，1 个多层分类已展开为一层');

    const top = await h.list('bookmarks');
    // Sites inside folders do not show up here. Of the two at the top, Other bookmark is the newer
    // and stands first.
    expect(top.map((r) => [r.name, r.folder])).toEqual([
      ['空文件夹', true],
      ['工作 / 前端', true],
      ['工作', true],
      ['Other bookmark', false],
      ['Example', false],
    ]);
    // The timestamp 1600000000 is 12:26:40 in UTC, so the displayed date is eight hours ahead of
    // it.
    expect(top.find((r) => r.name === 'Example')!.createDate).toBe('2020-09-13 20:26:40');
    const nested = top.find((r) => r.name === '工作 / 前端')!;
    expect((await h.children(nested.id)).map((c) => [c.name, c.path, c.folderName])).toEqual([
      ['vant-ui.github.io', 'http://vant-ui.github.io/vant/#/zh-CN', '工作 / 前端'],
      ['Vue.js', 'https://vuejs.org/', '工作 / 前端'],
    ]);
    // An import must touch neither another scope of the same user nor the same scope of another.
    expect(await h.list('desktop')).toEqual([]);
    expect(await h.list('bookmarks', t.bob)).toEqual([]);

    await h.save({ scope: 'bookmarks', name: 'Firefox help', path: 'https://support.mozilla.org/zh-CN/products/firefox/' });
    // Two files joined into one body: the parser has to go on after the first list ends. The help
    // page saved just before will be met again in the second one.
    const again = await h.importFile('bookmarks', (await fixture('chrome-bookmarks.html')) + (await fixture('firefox-bookmarks.html')));
    // The five Chromium sites and the help page are already saved, which makes 6 duplicates; the
    // other 3 Firefox sites and its 2 folders are new. Three unsupported entries from the first
    // file and one from the second make 4 skipped.
    expect(again.json().data).toMatchObject({ sites: 3, folders: 2, duplicates: 6, skipped: 4 });
    // the strict rule: the same address in another form is saved, what is met again is said so
    expect(again.json().data.skippedItems.filter((item: any) => item.reason !== 'unsupported')).toEqual([
      ...['Example', '文档 & 指南 <新>', 'Vue.js', 'vant-ui.github.io', 'Other bookmark'].map((name) => expect.objectContaining({ name, reason: 'saved' })),
      expect.objectContaining({ name: '帮助和教程', reason: 'saved' }),
    ]);
    // A folder whose name already exists in the scope is not created a second time.
    expect((await h.list('bookmarks')).filter((r) => r.name === '工作')).toHaveLength(1);
  });

  it("keeps a Firefox file's favicons as stored pictures, one per picture, and says what was flattened and which tags were left", async () => {
    const h = helpers(t);
    const answer = await h.importFile('desktop', await fixture('firefox-icons-bookmarks.html'));
    expect(answer.statusCode).toBe(200);
    // Flattened counts the folders at depth 2 and depth 3.
    expect(answer.json().data).toMatchObject({ sites: 5, folders: 3, flattened: 2, tags: 3 });
    expect(answer.json().message).toBe('已导入 5 个站点，3 个分类，跳过 0 个，2 个多层分类已展开为一层，3 个标签未导入');
    const top = await h.list('desktop');
    const folder = (name: string) => top.find((r) => r.name === name)!;
    // The sites are spread over the top level and three folders, so they are gathered into one
    // list before being looked up by name.
    const sites = [...top, ...(await h.children(folder('工作').id)), ...(await h.children(folder('工作 / 子文件夹').id)), ...(await h.children(folder('工作 / 子文件夹 / 更深').id))].filter((r) => !r.folder);
    const logo = (name: string) => sites.find((r) => r.name === name)!.logo as string;
    // The icon arrived as a data: address and must now be an address of the service's own picture
    // route.
    expect(logo('阅读')).toMatch(/\/nookly-server-api\/picture\/[\w-]+$/);
    // the same favicon is one picture
    expect(logo('稍后读')).toBe(logo('阅读'));
    // Only the path is passed on, since inject needs no host. The request carries no token, so a
    // picture can be read without signing in.
    const picture = await t.app.inject({ method: 'GET', url: new URL(logo('阅读')).pathname });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    // what is no picture we keep, and an icon by address, leave the site without a logo
    for (const name of ['深处', '不是图片', '远程图标']) expect(logo(name), name).toBe('');
    // Two sites share one icon and the other icons were not kept, which leaves a single row.
    // Number is applied because a driver may return a count as a string.
    expect(Number((await t.app.db.selectFrom('pictures').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', t.alice.id).executeTakeFirstOrThrow()).n)).toBe(1);
  });

  it('orders a list within one second by id, as the app does: a site saved in the second of an undated import stands above it', async () => {
    const h = helpers(t);
    // Rounded down to a full second, so that the times set below surely fall within the same one.
    const second = Math.floor(Date.now() / 1000) * 1000;
    // the import's undated entries are dated at the end of this second, the save at its start
    const clock = vi.spyOn(Date, 'now').mockReturnValue(second + 100);
    try {
      const answer = await h.importFile('desktop', '<DL><DT><A HREF="https://a.example/">A</A><DT><A HREF="https://b.example/">B</A></DL>');
      expect(answer.statusCode).toBe(200);
      await h.save({ name: 'C', path: 'https://c.example/' });
    } finally {
      // Restored even after a failed check; otherwise later tests would run with a stopped clock.
      clock.mockRestore();
    }
    const shown = await h.list('desktop');
    // C comes first because its id is the highest, although the imported entries carry later
    // milliseconds. For A to stand above B, the import has to give the earlier entry of the file
    // the higher id.
    expect(shown.map((r) => r.name)).toEqual(['C', 'A', 'B']);
    // Confirms that the three dates fall in the same second; if not, the order above would prove
    // nothing about ids.
    expect(new Set(shown.map((r) => r.createDate)).size).toBe(1);
  });

  it('refuses a broken or unsuitable request and imports nothing', async () => {
    const h = helpers(t);
    // Each case holds the scope, the body, the content type, the expected status and a pattern for
    // the message. The scope private is refused like an unknown one, and an unsuitable content
    // type is refused even with a well-formed body.
    const cases: [string, string, string, number, RegExp][] = [
      ['bookmarks', '{"roots":{}}', 'text/html', 400, /不是浏览器导出的书签文件/],
      ['bookmarks', '   ', 'text/html', 400, /书签文件是空的/],
      ['bookmarks', 'a\u0000<DL><DT><A HREF="https://a.example/">a</A></DL>', 'text/html', 400, /无效字符/],
      ['private', '<DL></DL>', 'text/html', 400, /scope/],
      ['bookmarks', '<DL></DL>', 'application/json', 400, /.+/],
      ['bookmarks', '<DL></DL>', 'application/octet-stream', 415, /不支持的内容类型/],
    ];
    for (const [scope, body, type, status, message] of cases) {
      const answer = await h.importFile(scope, body, t.alice, type);
      expect(answer.statusCode, body).toBe(status);
      expect(answer.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
    }
    // The filler alone is 20 MiB and the list tags add nine bytes, so the body is just over that
    // size.
    const big = await h.importFile('bookmarks', '<DL>' + 'x'.repeat(20 * 1024 * 1024) + '</DL>');
    expect(big.statusCode).toBe(413);
    // Checked after the refusals above, so a case that saved something before failing would be
    // caught here.
    expect(await h.list('bookmarks')).toEqual([]);
    // Sent without the helper, because that one always adds an authorization header.
    const unsigned = await t.app.inject({
      method: 'POST',
      url: `${API}/user-application/import-bookmarks/desktop`,
      headers: { 'content-type': 'text/html' },
      payload: '<DL></DL>',
    });
    expect(unsigned.statusCode).toBe(401);
  });

  it('exports every scope in the order shown, and export, import into a fresh account and export again give the same file', async () => {
    const h = helpers(t);
    // The name holds characters that have meaning in HTML, so it checks escaping on export and
    // decoding on the way back in.
    const work = await h.save({ name: '工作 <&> "引号"', folder: 'true' });
    await h.save({ name: 'Inside', path: 'https://inside.example/a?x=1&y=2', parentId: String(work.id) });
    await h.save({ name: '工作A', path: 'https://a.work.example/', parentId: String(work.id) });
    await h.save({ name: '工作B', path: 'https://b.work.example/', parentId: String(work.id) });
    await h.save({ name: 'Bare', path: 'bare.example/x?y=1' });
    await h.save({ name: "Tom & Jerry's <page>", path: 'https://tom.example/' });
    await h.save({ name: 'Tool site', path: 'https://tool.example/', scope: 'tool' });
    const bookFolder = await h.save({ name: '读书', folder: 'true', scope: 'bookmarks' });
    await h.save({ name: 'Book', path: 'https://book.example/', scope: 'bookmarks', parentId: String(bookFolder.id) });
    // This one becomes private and the next goes to the recycle bin; both must stay out of the
    // exported file.
    const secret = await h.save({ name: 'Secret', path: 'https://secret.example/' });
    await t.call('POST', `/user-application/setting-private2/${secret.id}`, { as: t.alice });
    const old = await h.save({ name: 'Old', path: 'https://old.example/' });
    await t.call('DELETE', `/user-application/rubbish?appId=${old.id}`, { as: t.alice });

    const exported = await h.exportFile();
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(exported.headers['content-disposition']).toMatch(/^attachment; filename="nookly-bookmarks-\d{4}-\d\d-\d\d\.html"$/);
    const html = exported.body;
    expect(html.startsWith('<!DOCTYPE NETSCAPE-Bookmark-file-1>')).toBe(true);
    expect(html).toContain('>工作 &lt;&amp;&gt; &quot;引号&quot;</H3>');
    expect(html).toContain('HREF="https://inside.example/a?x=1&amp;y=2"');
    expect(html).toContain('>Tom &amp; Jerry&#39;s &lt;page&gt;</A>');
    expect(html).not.toMatch(/Secret|Old/);
    // One heading for each scope. An import recognises them and does not turn them into ordinary
    // folders.
    expect(html.match(/<H3[^>]*>(桌面|工具栏|书签)<\/H3>/g)).toHaveLength(3);

    // a bare host goes out as the address the app opens
    expect(html).toContain('HREF="http://bare.example/x?y=1"');
    // Takes the text of links and headings in the order of the document, still escaped.
    const names = [...html.matchAll(/>([^<>]+)<\/(?:A|H3)>/g)].map((m) => m[1]);
    // Newest first at both levels, so the order is the reverse of the saving: Tom before Bare
    // before the folder, and 工作B before Inside within it. The next scope's heading then follows
    // directly.
    expect(names.slice(0, 8)).toEqual(['桌面', 'Tom &amp; Jerry&#39;s &lt;page&gt;', 'Bare', '工作 &lt;&amp;&gt; &quot;引号&quot;', '工作B', '工作A', 'Inside', '工具栏']);

    const imported = await h.importFile('desktop', html, t.bob);
    // Seven sites, namely three in the work folder, Bare, Tom, the tool site and the book, and two
    // real folders; the scope headings are not counted. Although the import names desktop, the
    // headings send the entries back to their own scopes.
    expect(imported.json().data).toEqual({ sites: 7, folders: 2, duplicates: 0, skipped: 0, skippedItems: [], flattened: 0, tags: 0 });
    for (const scope of ['desktop', 'tool', 'bookmarks']) {
      const shown = JSON.stringify(await h.tree(scope, t.alice)).replace('"bare.example/', '"http://bare.example/');
      expect(await h.tree(scope, t.bob), scope).toEqual(JSON.parse(shown));
    }
    // Removes the dates from headings that carry both attributes, as those need not agree between
    // two exports. The dates of the links stay in the comparison.
    const scopeDates = (text: string) => text.replace(/<H3 ADD_DATE="\d+" LAST_MODIFIED="\d+"/g, '<H3');
    expect(scopeDates((await h.exportFile(t.bob)).body)).toBe(scopeDates(html));
  });

  it('imports a Safari file with all its folders, the links that differ by their fragment both, and says what a second import skips', async () => {
    const h = helpers(t);
    const first = await h.importFile('bookmarks', await fixture('safari-bookmarks.html'));
    expect(first.json().data).toMatchObject({ sites: 6, folders: 5, duplicates: 0, skipped: 0 });
    const top = await h.list('bookmarks');
    // Both sides are sorted because this check is about which folders exist, not about their
    // order.
    expect(top.map((r) => r.name).sort()).toEqual(['书签菜单', '书签菜单 / 工作', '个人收藏', '个人收藏 / 新闻', '阅读列表'].sort());
    const work = top.find((r) => r.name === '书签菜单 / 工作')!;
    // The two addresses differ only after the #, so a loose comparison would have dropped the
    // second.
    expect((await h.children(work.id)).map((c) => c.path)).toEqual(['https://mail.example.com/mail/u/0/#inbox', 'https://mail.example.com/mail/u/0/#sent']);

    const again = await h.importFile('bookmarks', await fixture('safari-bookmarks.html'));
    // The folders exist as well and are reused, so a second import of the same file creates
    // nothing at all.
    expect(again.json().data).toMatchObject({ sites: 0, folders: 0, duplicates: 6 });
    expect(again.json().data.skippedItems.map((i: any) => i.reason)).toEqual(Array(6).fill('saved'));
    // another scope is another collection
    expect((await h.importFile('desktop', await fixture('safari-bookmarks.html'))).json().data).toMatchObject({ sites: 6, folders: 5 });
  });

  it('reads a GBK file by its <META> when the request names no charset, as the app sends it', async () => {
    const h = helpers(t);
    // The bytes go to inject unchanged; the cast is there only because the helper declares its
    // body as a string. The content type names no charset, which leaves the decision to the file.
    const answer = await h.importFile('desktop', (await fixtureBytes('gbk-bookmarks.html')) as never, t.alice, 'text/html');
    expect(answer.json().data).toMatchObject({ sites: 2, folders: 1 });
    const [folder] = await h.list('desktop');
    expect(folder!.name).toBe('工作资料');
    expect((await h.children(folder!.id)).map((c) => c.name)).toEqual(['百度一下，你就知道', '中文书签']);
    // This file declares nothing itself, so the label in the content type is what makes its names
    // readable.
    const declared = await h.importFile('bookmarks', (await fixtureBytes('gbk-no-meta-bookmarks.html')) as never, t.alice, 'text/html; charset=gbk');
    expect(declared.json().data).toMatchObject({ sites: 1, folders: 1 });
    expect((await h.list('bookmarks'))[0]!.name).toBe('工作资料');
  });

  it('puts a file into the toolbar without folders, in the order of the file', async () => {
    const h = helpers(t);
    const answer = await h.importFile('tool', await fixture('chrome-bookmarks.html'));
    expect(answer.json(), answer.body).toMatchObject({ data: { sites: 5, folders: 0 } });
    // The sites from folders stand in one list with the others, newest first by the dates the file
    // gives them.
    expect((await h.list('tool')).map((r) => [r.name, r.folder])).toEqual([
      ['vant-ui.github.io', false],
      ['Vue.js', false],
      ['文档 & 指南 <新>', false],
      ['Other bookmark', false],
      ['Example', false],
    ]);
  });

  it('refuses, saving nothing, an import or a save past the sites a user may hold', async () => {
    const h = helpers(t);
    // Changed on the running service, so the limit has to be read when a request comes in and not
    // once at the start.
    t.app.config.limits.sitesPerUser = 5;
    await h.save({ name: 'One', path: 'https://one.example/' });
    // One saved site and the file's five would make six. The import must be refused as a whole
    // instead of filling the places left.
    const refused = await h.importFile('bookmarks', await fixture('chrome-bookmarks.html'));
    expect([refused.statusCode, refused.json().message]).toEqual([400, '收藏数量已达上限']);
    expect(await h.list('bookmarks')).toEqual([]);
    // Three sites join the first one for a total of 4, and the fifth is saved below. The two
    // imported folders and the one created next do not count, or that save would already be
    // refused.
    await h.importFile('bookmarks', await fixture('pocket-ril_export.html'));
    await h.save({ name: 'Folder', folder: 'true' });
    await h.save({ name: 'Five', path: 'https://five.example/' });
    const tooMany = await t.call('POST', '/user-application/save-app', {
      as: t.alice,
      form: { name: 'Seven', path: 'https://seven.example/', scope: 'desktop', folder: 'false', privateBookmarks: 'false' },
    });
    expect([tooMany.status, tooMany.body.message]).toEqual([400, '收藏数量已达上限']);
    // Collecting a site is a separate route and has to keep to the same limit.
    const collect = await t.call('POST', '/user-application/app/collect-site', { as: t.alice, json: { path: 'https://seven.example/', scope: 'tool' } });
    expect(collect.status).toBe(400);
    // The limit counts per user, so Bob can save the very address Alice was refused.
    expect((await h.save({ name: 'Bob', path: 'https://seven.example/' }, t.bob)).name).toBe('Bob');
  });

  it('serializes the imports and the collects of one user: ten parallel imports save the file once, twenty collects one record', async () => {
    const h = helpers(t);
    const links = Array.from({ length: 200 }, (_, i) => `<DT><A HREF="https://site${i}.example/">站点 ${i}</A>`).join('\n');
    const file = `<DL><DT><H3>并发</H3><DL>${links}</DL></DL>`;
    // The same file is sent ten times at once. Looking up what is saved and writing the new
    // entries must happen as one step per user; otherwise several imports would find the scope
    // empty and save the links again.
    const answers = await Promise.all(Array.from({ length: 10 }, () => h.importFile('bookmarks', file)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    // Sorted because it is not fixed which import comes first. One saves the 200 links, and the
    // other nine find them saved and add 0.
    expect(answers.map((a) => a.json().data.sites).sort((a, b) => b - a)).toEqual([200, ...Array(9).fill(0)]);
    const top = await h.list('bookmarks');
    expect(top.map((r) => r.name)).toEqual(['并发']);
    expect(await h.children(top[0]!.id)).toHaveLength(200);

    const collects = await Promise.all(
      Array.from({ length: 20 }, () => t.call('POST', '/user-application/app/collect-site', { as: t.alice, json: { path: 'https://collected.example/page', scope: 'desktop' } })),
    );
    // All twenty answers carry the same id, so a collect that comes late returns the existing
    // record instead of failing.
    expect(new Set(collects.map((c) => c.body.data.id)).size).toBe(1);
    expect((await h.list('desktop')).filter((r) => r.path === 'https://collected.example/page')).toHaveLength(1);
  });

  it("finds the user's public sites in use that share an address within one scope, newest group first, each group oldest first", async () => {
    const h = helpers(t);
    await h.save({ name: 'A one', path: 'https://a.example/' });
    const b1 = await h.save({ name: 'B one', path: 'https://b.example/page' });
    const folder = await h.save({ name: 'F', folder: 'true', scope: 'bookmarks' });
    // Under the loose rule this is the same address as A three, although scheme, host, query and
    // fragment are written differently. It lies inside a folder, which must not keep it out of its
    // group.
    const a2 = await h.save({ name: 'A two', path: 'HTTPS://www.A.example?utm_source=x#top', scope: 'bookmarks', parentId: String(folder.id) });
    const a3 = await h.save({ name: 'A three', path: 'https://a.example', scope: 'bookmarks' });
    await h.save({ name: 'Lonely', path: 'https://lonely.example/' });
    const secret = await h.save({ name: 'A secret', path: 'https://a.example' });
    await t.call('POST', `/user-application/setting-private2/${secret.id}`, { as: t.alice });
    const gone = await h.save({ name: 'B gone', path: 'https://b.example/page/' });
    await t.call('DELETE', `/user-application/rubbish?appId=${gone.id}`, { as: t.alice });
    await h.save({ name: 'Bob B', path: 'https://b.example/page' }, t.bob);
    const b2 = await h.save({ name: 'B two', path: 'https://b.example/page/' });
    // the same site in another scope is no duplicate
    await h.save({ name: 'B tool', path: 'https://b.example/page', scope: 'tool' });

    const groups = (await t.call('GET', '/user-application/duplicates', { as: t.alice })).body.data;
    // The desktop group holds only B one and B two: B gone is in the recycle bin, B tool is in
    // another scope and Bob's site is his own. A one stays alone on the desktop because A secret
    // is private. The B group comes first since B two was saved after both bookmarks.
    expect(groups.map((g: any) => [g.scope, g.path, g.records.map((r: any) => r.id)])).toEqual([
      ['desktop', 'https://b.example/page', [b1.id, b2.id]],
      ['bookmarks', 'https://a.example', [a2.id, a3.id]],
    ]);
    // The folder's name comes with the record, so the user can tell where a duplicate lies.
    expect(groups[1].records[0]).toMatchObject({ name: 'A two', scope: 'bookmarks', folderName: 'F' });
    expect((await t.call('GET', '/user-application/duplicates', { as: t.bob })).body.data).toEqual([]);

    // editing an address moves the record to its new group
    await t.call('POST', '/user-application/save-app', { as: t.alice, form: { id: String(b2.id), name: 'B two', path: 'https://lonely.example' } });
    // B two now shares its address with Lonely and forms a group with it. B one is left alone, so
    // its group disappears, while the A group is unchanged.
    const after = (await t.call('GET', '/user-application/duplicates', { as: t.alice })).body.data;
    expect(after.map((g: any) => g.path)).toEqual(['https://lonely.example', 'https://a.example']);
  });

  it('tells the editor which public site in use already has an address', async () => {
    const h = helpers(t);
    const first = await h.save({ name: 'First', path: 'https://www.site.example/' });
    await h.save({ name: 'Second', path: 'https://site.example', scope: 'tool' });
    const secret = await h.save({ name: 'Secret', path: 'https://hidden.example/' });
    await t.call('POST', `/user-application/setting-private2/${secret.id}`, { as: t.alice });
    const saved = async (path: string, as: TestUser = t.alice) =>
      (await t.call('GET', '/user-application/saved-site', { as, query: { path } })).body.data;
    expect(await saved('site.example/#x')).toMatchObject({ id: first.id, name: 'First' });
    expect(await saved('https://hidden.example')).toBeNull();
    expect(await saved('https://other.example')).toBeNull();
    // Folders have an empty key as well, so an empty path must count as no address instead of
    // being looked up.
    expect(await saved('')).toBeNull();
    expect(await saved('https://site.example', t.bob)).toBeNull();
  });
});

describe('the bookmarks migration', () => {
  it('fills in the normalised address of the sites saved before it', async () => {
    const database = await openDatabase({ kind: 'sqlite', file: ':memory:' });
    try {
      const db = database.db;
      // Runs just the first migration, so the tables look as they did before path_key existed.
      await initial('sqlite').up(db as never);
      // The record of applied migrations is made by hand and names the first one as done. Without
      // it, migrate would run that one again on tables that already exist.
      await sql`create table nookly_migrations (name text primary key, applied_at bigint not null)`.execute(db);
      await sql`insert into nookly_migrations (name, applied_at) values ('001_initial', 0)`.execute(db);
      await sql`insert into users (email, password_hash, created_at, updated_at) values ('a@example.com', 'x', 0, 0)`.execute(db);
      // Inserted without path_key, once with an address the loose rule changes and once as a
      // folder with no address. The user id 1 belongs to the row inserted into the empty users
      // table just above.
      await sql`insert into user_apps (user_id, scope, name, path, status, is_folder, created_at, updated_at) values
        (1, 'desktop', 'Site', 'https://WWW.Site.example/?utm_source=a', 'enable', 0, 0, 0),
        (1, 'desktop', 'Folder', '', 'enable', 1, 0, 0)`.execute(db);
      await migrate(database);
      const rows = await db.selectFrom('user_apps').select(['name', 'path_key']).orderBy('id').execute();
      expect(rows).toEqual([
        { name: 'Site', path_key: 'https://site.example' },
        { name: 'Folder', path_key: '' },
      ]);
    } finally {
      // Closes the in-memory database even when a check fails.
      await database.db.destroy();
    }
  });
});
