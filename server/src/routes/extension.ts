/*
 * Offers the browser extension for download, with each zip already set to the origin it was
 * requested from. A request for a zip goes through zipFor, which checks that the build exists and
 * reuses a cached archive or has zipExtension make a new one from the build directory. The
 * download page is rendered from the same origin and from whichever screenshots are on disk.
 * Builds are looked up on each request, so a new one needs no restart.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { zipSync, strToU8, type Zippable } from 'fflate';
import { requestOrigin } from '../domain/addresses.js';
import { AppError, notFound } from '../lib/errors.js';

export type ExtensionTarget = 'chrome' | 'firefox';

/**
 * Maps the file name in the URL to the target, which is also the name of the build's directory
 * under extensionDir.
 */
const TARGETS: Record<string, ExtensionTarget> = { 'nookly-chrome.zip': 'chrome', 'nookly-firefox.zip': 'firefox' };
/**
 * Serves two purposes: the pictures the page shows, and the names the screenshot route will
 * answer.
 */
const SCREENSHOTS = [
  { name: 'popup.png', alt: '扩展弹窗：收藏当前网页' },
  { name: 'options.png', alt: '扩展设置页：服务地址和导入浏览器书签' },
];
// a Host header the client chooses picks the origin when PUBLIC_ORIGIN is unset: keep only a few zips
const CACHED_ZIPS = 8;
// the same bytes for the same build: no clock inside the archive
const ZIP_TIME = new Date('2024-01-01T00:00:00Z');

/** Match patterns carry no port: the host permission covers the service's host on every port. */
export const originPattern = (origin: string) => {
  // hostname is used because host would include the port: an origin on port 8443 keeps its scheme
  // and host and loses the 8443.
  const url = new URL(origin);
  return `${url.protocol}//${url.hostname}/*`;
};

/**
 * Lists the files at every depth as paths relative to dir, with forward slashes on each platform
 * as zip entries need. A name is dropped if any part of it starts with a dot, so
 * icons/.cache/a.png is left out along with its directory. Sorting keeps the archive's order the
 * same whatever order the file system gives.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((name) => !name.split('/').some((part) => part.startsWith('.')))
    .sort();
}

/** The unpacked build zipped, its configuration and host permission naming the origin. */
export function zipExtension(buildDir: string, origin: string): Buffer {
  // The files on disk are never changed: the two that depend on the origin are rewritten in
  // memory, and the rest go in as they are.
  const files: Zippable = {};
  for (const name of filesOf(buildDir)) {
    let bytes: Uint8Array = readFileSync(path.join(buildDir, name));
    // Names are relative paths, so this matches only the manifest at the top of the build. Its
    // host_permissions are replaced, not added to; the other keys stay.
    if (name === 'manifest.json') {
      const manifest = JSON.parse(Buffer.from(bytes).toString('utf8')) as Record<string, unknown>;
      manifest.host_permissions = [originPattern(origin)];
      manifest.homepage_url = origin;
      bytes = strToU8(JSON.stringify(manifest, null, 2) + '\n');
    } else if (name === 'config.json') {
      // Written anew from the origin alone, so whatever else the build's config.json held is
      // dropped. A build without the file does not gain one.
      bytes = strToU8(JSON.stringify({ serviceOrigin: origin }, null, 2) + '\n');
    }
    // Each entry needs the fixed time; without it the zip would record the current one and differ
    // on each run.
    files[name] = [bytes, { mtime: ZIP_TIME }];
  }
  // Compresses at the highest level and synchronously, holding up the event loop meanwhile, which
  // is why zipFor keeps the result.
  return Buffer.from(zipSync(files, { level: 9 }));
}

/**
 * The ampersand has to go first: done last, it would turn the &lt; just made from < into &amp;lt;.
 * Attributes that use this must be in double quotes.
 */
export const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * An entry of SCREENSHOTS joined with the width measured from its file.
 */
export interface Screenshot {
  name: string;
  alt: string;
  /** CSS pixels: the pictures are taken at twice the screen's density */
  width: number;
}

/** The look the service's own pages for people share (the download page, the privacy policy). */
export const PAGE_STYLE = `    body { margin: 0; font: 15px/1.7 system-ui, -apple-system, "Noto Sans CJK SC", "PingFang SC", sans-serif; color: #323233; background: #f7f8fa; }
    main { max-width: 760px; margin: 0 auto; padding: 24px 16px 48px; }
    h1 { font-size: 24px; margin: 0 0 8px; }
    h2 { font-size: 18px; margin: 28px 0 8px; }
    section { background: #fff; border-radius: 8px; padding: 4px 20px 12px; margin-top: 16px; }`;

/**
 * Builds the whole page as one string. The origin and the alt texts are escaped on the way in; the
 * screenshot names come from the constant list and go in as they are. With no screenshots the
 * joined text is empty, and the section with its heading is left out.
 */
export function downloadPage(origin: string, screenshots: Screenshot[]): string {
  const shots = screenshots
    .map((shot) => `<figure><img src="/extension/screenshots/${shot.name}" alt="${escapeHtml(shot.alt)}" width="${shot.width}" loading="lazy"></figure>`)
    .join('\n      ');
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Nookly 浏览器扩展</title>
  <style>
${PAGE_STYLE}
    .downloads { display: flex; flex-wrap: wrap; gap: 12px; margin: 16px 0; }
    .downloads a { display: inline-block; padding: 10px 18px; border-radius: 6px; background: #1989fa; color: #fff; text-decoration: none; }
    .downloads a.firefox { background: #e66000; }
    figure { margin: 12px 0; }
    figure img { max-width: 100%; height: auto; border: 1px solid #ebedf0; border-radius: 6px; }
    .shots { display: flex; flex-wrap: wrap; gap: 12px; }
    code { background: #f2f3f5; padding: 0 4px; border-radius: 3px; }
    .origin { color: #646566; font-size: 13px; }
  </style>
</head>
<body>
  <main>
    <h1>Nookly 浏览器扩展</h1>
    <p>Nookly扩展是NK网络收藏夹的浏览器端，可以非常方便的收集网页上的文本、图片和书签等。</p>
    <div class="downloads">
      <a href="/extension/nookly-chrome.zip" download>下载 Chrome / Edge 版</a>
      <a class="firefox" href="/extension/nookly-firefox.zip" download>下载 Firefox 版</a>
    </div>
    <p class="origin">下载的扩展已设置好服务地址：${escapeHtml(origin)}。扩展会把你收藏的内容发送到这个地址，详见<a href="/privacy">隐私政策</a>。</p>

    <section>
      <h2>它能做什么</h2>
      <ul>
        <li>在扩展弹窗中用邮箱和密码登录，把当前网页收藏到“桌面”“工具栏”或“书签”，可修改名称、选择分类；已收藏过的网址会提示“已收藏过”。</li>
        <li>在网页上点右键：“收藏网页到Nookly”“收藏链接到Nookly”“收藏图片到Nookly”，选中文字后“收藏文字为笔记”（保留格式，并附上原网页的链接）。</li>
        <li>快捷键 <code>Alt+Shift+S</code>：把当前网页收藏到上次使用的位置。</li>
        <li>在扩展的设置页“导入浏览器书签”，一次导入浏览器里的全部书签。</li>
        <li>没有网络时收藏先保存在浏览器里，图标上显示等待的数量，联网后自动发送，不会重复。</li>
      </ul>
    </section>
${shots ? `
    <section>
      <h2>截图</h2>
      <div class="shots">
      ${shots}
      </div>
    </section>
` : ''}
    <section>
      <h2>安装到 Chrome 或 Edge</h2>
      <ol>
        <li>下载 Chrome / Edge 版，把 <code>nookly-chrome.zip</code> 解压到一个文件夹。</li>
        <li>在地址栏打开 <code>chrome://extensions</code>（Edge 打开 <code>edge://extensions</code>）。</li>
        <li>打开“开发者模式”。</li>
        <li>点击“加载已解压的扩展程序”，选择解压出来的文件夹。</li>
        <li>点击工具栏上的 Nookly 图标，用你的邮箱和密码登录。</li>
      </ol>
    </section>

    <section>
      <h2>安装到 Firefox</h2>
      <ol>
        <li>下载 Firefox 版 <code>nookly-firefox.zip</code>。</li>
        <li>在地址栏打开 <code>about:debugging#/runtime/this-firefox</code>。</li>
        <li>点击“临时载入附加组件…”，选择下载的 zip 文件。</li>
        <li>点击工具栏上的 Nookly 图标，用你的邮箱和密码登录。</li>
      </ol>
      <p>临时载入的附加组件在 Firefox 重新启动后需要再次载入。</p>
    </section>
  </main>
</body>
</html>
`;
}

/**
 * A function, so that each failed request throws an error of its own.
 */
const unbuilt = () => new AppError(503, '扩展尚未构建，请先运行 npm run extension:build');

export const extensionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const root = app.config.extensionDir;
  // Shared by all requests to this app instance and keyed by target and origin, since both decide
  // the bytes.
  const zips = new Map<string, { builtAt: number; bytes: Buffer }>();
  const shotsDir = path.join(root, 'screenshots');

  const zipFor = (target: ExtensionTarget, origin: string): Buffer => {
    const buildDir = path.join(root, target);
    const manifest = path.join(buildDir, 'manifest.json');
    if (!existsSync(manifest)) throw unbuilt();
    // The manifest's modification time stands for the whole build: a cached zip is reused until
    // that time changes, whatever happens to the other files.
    const builtAt = statSync(manifest).mtimeMs;
    const key = `${target} ${origin}`;
    const kept = zips.get(key);
    if (kept && kept.builtAt === builtAt) return kept.bytes;
    const bytes = zipExtension(buildDir, origin);
    // Setting a key that a Map already holds keeps its old place. Deleting it first moves a
    // rebuilt zip to the end, so it counts as the newest.
    zips.delete(key);
    zips.set(key, { builtAt, bytes });
    // A Map iterates in insertion order, so the first key is the zip made longest ago. The ninth
    // entry pushes it out; being served does not renew a place.
    if (zips.size > CACHED_ZIPS) zips.delete(zips.keys().next().value!);
    return bytes;
  };

  // Reads the pictures anew for each page. A missing one is left out by returning an empty array
  // to flatMap, so the page works without screenshots.
  const screenshots = (): Screenshot[] =>
    SCREENSHOTS.flatMap((shot) => {
      const file = path.join(shotsDir, shot.name);
      if (!existsSync(file)) return [];
      // a PNG's width is the big-endian word at byte 16
      const bytes = readFileSync(file);
      // A picture 800 pixels wide is shown at 400. A file shorter than 24 bytes ends before the
      // width and height do, so it gets 320 instead of a read past its end.
      return [{ ...shot, width: bytes.length >= 24 ? Math.round(bytes.readUInt32BE(16) / 2) : 320 }];
    });

  // pages and files for people, as the app's own pages: no part of the API document
  app.get('/extension/', { schema: { hide: true } }, async (request, reply) => {
    // The page names the origin of this very request, hence no-cache: a browser must ask again
    // before it shows a stored copy.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(downloadPage(requestOrigin(request, app.config.publicOrigin), screenshots()));
  });

  app.get(
    '/extension/:file',
    { schema: { hide: true, params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } },
    async (request, reply) => {
      const target = TARGETS[request.params.file];
      if (!target) throw notFound('文件不存在');
      // Throws the 503 of unbuilt when the target has no manifest, before any header is set.
      const bytes = zipFor(target, requestOrigin(request, app.config.publicOrigin));
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="${request.params.file}"`)
        .header('cache-control', 'no-cache')
        .send(bytes);
    },
  );

  app.get(
    '/extension/screenshots/:name',
    { schema: { hide: true, params: Type.Object({ name: Type.String({ maxLength: 80 }) }) } },
    async (request, reply) => {
      const { name } = request.params;
      const file = path.join(shotsDir, name);
      // The name must equal a listed one before the disk is touched, so a name with dots or
      // slashes in it gets the same 404 as a missing file.
      if (!SCREENSHOTS.some((shot) => shot.name === name) || !existsSync(file)) throw notFound('文件不存在');
      return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(readFileSync(file));
    },
  );
};
