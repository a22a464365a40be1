/*
 * Serves the privacy policy as one complete HTML page in Chinese. The text is fixed apart from the
 * address of the service, which is worked out for each request and escaped before it is put in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requestOrigin } from '../domain/addresses.js';
import { escapeHtml, PAGE_STYLE } from './extension.js';

/** The privacy policy of the app and the browser extension, for this service. */
export function privacyPage(origin: string): string {
  // Escaped once here and used in all the places below that name the service. The origin can come
  // from the request, so the raw value must not be written into the page.
  const service = escapeHtml(origin);
  // The text makes promises about what is sent, where it is kept and how it is deleted, so a
  // change to those behaviours needs a change here too. The page's own rules follow PAGE_STYLE and
  // therefore win over rules of equal weight in it, including the colours for dark mode.
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>隐私政策 - Nookly</title>
  <style>
${PAGE_STYLE}
    code { background: #f2f3f5; padding: 0 4px; border-radius: 3px; }
    a { color: #8f6317; }
    @media (prefers-color-scheme: dark) { body { color: #f5f5f5; background: #141414; } section { background: #1f1f1f; } code { background: #2a2a2a; } a { color: #e3b866; } }
  </style>
</head>
<body>
  <main>
    <h1>隐私政策</h1>
    <p>本政策说明 Nookly 应用和 Nookly 浏览器扩展会把哪些数据发送到哪里、保存在哪里，以及你如何导出和删除它们。提供服务的是 <code>${service}</code>。</p>
    <section>
      <h2>发送哪些数据</h2>
      <p>只有在你主动收藏、登录或同步时，才会把下列内容发送到 <code>${service}</code>：</p>
      <ul>
        <li>账号：你的邮箱、密码的摘要（不发送明文密码）和邮件验证码；</li>
        <li>网址和标题：你收藏的网页、链接的地址和名称，以及你选择的分类（桌面、工具栏、书签和文件夹）；</li>
        <li>选中的文字：你用“收藏文字为笔记”保存的文字（保留格式）和它所在网页的地址；</li>
        <li>图片：你收藏的图片的地址、标题和来源网页，以及你上传的头像；</li>
        <li>网页副本：你要求保存网页副本时，该网页的正文内容；</li>
        <li>你导入的浏览器书签（只在你点击“导入浏览器书签”并允许读取书签之后）。</li>
      </ul>
      <p>扩展不会在后台读取你浏览的其他网页，也不会记录你的浏览历史。为了显示网站的名称和图标，服务会访问你收藏的网址所在的网站。</p>
    </section>
    <section>
      <h2>保存在哪里</h2>
      <ul>
        <li>服务端：上述数据保存在 <code>${service}</code> 的数据库中，只用于向你本人展示和同步，不出售，也不提供给第三方。</li>
        <li>你的设备：登录令牌和等待发送的收藏保存在浏览器扩展的本地存储或手机应用的本地存储中；退出登录（注销）时令牌被清除。</li>
        <li>服务的备份中会保留一段时间的数据副本，用于故障恢复。</li>
      </ul>
    </section>
    <section>
      <h2>如何导出</h2>
      <ul>
        <li>在应用的“个人中心”中选择“导出全部数据”，得到包含全部网址、笔记和图片记录的 JSON 文件；</li>
        <li>选择“导出书签”，得到可导入任何浏览器的书签文件。</li>
      </ul>
    </section>
    <section>
      <h2>如何删除</h2>
      <ul>
        <li>在应用中删除网址、笔记或图片；删除的网址先进入“废弃篓”，在废弃篓中再次删除即彻底删除；</li>
        <li>在扩展中点击“注销”会清除扩展保存的登录令牌和设置；卸载扩展会清除它在浏览器中保存的全部数据；</li>
        <li>如需删除整个账号及其全部数据，请通过应用“支持”页面中的联系方式联系本服务的运营者。</li>
      </ul>
    </section>
  </main>
</body>
</html>
`;
}

export const privacyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The route is hidden from the API description because it answers a page, not data. With
  // no-cache a browser may keep the page but must ask again before showing it, so a changed policy
  // is seen at once.
  app.get('/privacy', { schema: { hide: true } }, async (request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(privacyPage(requestOrigin(request, app.config.publicOrigin))),
  );
};
