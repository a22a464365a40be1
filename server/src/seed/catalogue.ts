/**
 * Holds the starter content as plain data: store categories, the sites in them, search engines and
 * avatar descriptions. Sites and engines are written as compact positional rows and expanded once,
 * at module load, into the exported object arrays. Sites are joined to their categories by key,
 * while engines carry their group's display label directly. Nothing here touches a database or the
 * network, so a change to the tables shows up only in what importers of these arrays read.
 */
export interface SeedType {
  /**
   * The join key: it has to match a key of `rows` exactly for the category to receive any sites.
   * The name beside it is only the label and can change without breaking that link.
   */
  type: string;
  name: string;
}

export interface SeedSite {
  /**
   * Distinct across all the sites, not just within one category. Engines have their own slugs, and
   * 18 of them repeat a site's slug, such as 'github', so a slug identifies an entry only together
   * with its kind.
   */
  slug: string;
  /**
   * Filled in from the category during expansion, so it is not written in the rows and cannot
   * disagree with the list a site stands in.
   */
  type: string;
  name: string;
  /**
   * A full address including its scheme. Not all entries use https, so code reading this should
   * not assume it.
   */
  path: string;
  description: string;
  color: string;
}

export interface SeedEngine {
  slug: string;
  /**
   * The label itself, such as '综合', not a key into storeTypes. Some labels, like '开发', appear in
   * both places, but nothing connects them, so renaming a store category leaves the engine group
   * as it was.
   */
  typeName: string;
  name: string;
  /**
   * A search address holding the literal marker {{keyword}} exactly once. The marker has to be
   * replaced where it stands rather than the term appended, because some entries continue after
   * it.
   */
  api: string;
  color: string;
}

/**
 * The order matters: storeSites is built by walking this list, so moving a category here moves all
 * its sites there too.
 */
export const storeTypes: SeedType[] = [
  { type: 'common', name: '常用' },
  { type: 'dev', name: '开发' },
  { type: 'design', name: '设计' },
  { type: 'study', name: '学习' },
  { type: 'media', name: '影音' },
  { type: 'tools', name: '工具' },
  { type: 'news', name: '资讯' },
  { type: 'shopping', name: '购物' },
];

/**
 * The labels are only documentation for the compiler and editor; position alone gives a value its
 * meaning. All five are strings, so swapping name and description would still type-check.
 */
type Row = [slug: string, name: string, path: string, description: string, color: string];

/**
 * Keyed by the `type` of storeTypes, but typed with plain string keys, so the compiler does not
 * catch a misspelt one. The order of the keys here has no effect on the result, while the order of
 * rows within a key is kept.
 */
const rows: Record<string, Row[]> = {
  common: [
    ['baidu', '百度', 'https://www.baidu.com', '全球最大的中文搜索引擎，网页、图片、资讯一搜即得。', '#2f6bff'],
    ['bing', '必应', 'https://cn.bing.com', '微软推出的搜索引擎，每日更新精美壁纸，支持图片与学术搜索。', '#00809d'],
    ['zhihu', '知乎', 'https://www.zhihu.com', '中文互联网高质量的问答社区，汇聚各行各业的经验与见解。', '#0a66e8'],
    ['weibo', '微博', 'https://weibo.com', '随时随地分享身边的新鲜事，热点话题实时追踪。', '#e6162d'],
    ['douban', '豆瓣', 'https://www.douban.com', '书影音评分与兴趣小组，找到同好，记录你的精神生活。', '#2e963d'],
    ['bilibili', '哔哩哔哩', 'https://www.bilibili.com', '年轻人聚集的视频弹幕社区，动画、知识、生活应有尽有。', '#fb7299'],
    ['mail163', '网易邮箱', 'https://mail.163.com', '网易旗下的免费电子邮箱，稳定易用，支持超大附件。', '#d43c33'],
    ['qqmail', 'QQ邮箱', 'https://mail.qq.com', '腾讯推出的电子邮箱服务，与微信、QQ 无缝连接。', '#1e88e5'],
    ['amap', '高德地图', 'https://www.amap.com', '地图查询、导航与出行路线规划，实时路况一目了然。', '#1aa0f0'],
    ['12306', '12306', 'https://www.12306.cn', '中国铁路官方购票网站，车票预订、改签与退票。', '#2a62c9'],
    ['wikipedia', '维基百科', 'https://zh.wikipedia.org', '自由的多语言百科全书，人人都可以编辑的知识宝库。', '#444444'],
    ['baidupan', '百度网盘', 'https://pan.baidu.com', '文件云端存储、备份与分享，多端同步随时取用。', '#3d8af7'],
    ['xiaohongshu', '小红书', 'https://www.xiaohongshu.com', '生活方式分享社区，穿搭、美食、旅行攻略一网打尽。', '#ff2442'],
    ['youdao', '有道翻译', 'https://fanyi.youdao.com', '支持多语种的在线翻译，文本与文档翻译快速准确。', '#e53935'],
    ['moji', '墨迹天气', 'https://www.moji.com', '精准的天气预报与空气质量查询，出门早知道。', '#20a0e0'],
  ],
  dev: [
    ['github', 'GitHub', 'https://github.com', '全球最大的代码托管与协作平台，开源项目的聚集地。', '#24292f'],
    ['gitee', 'Gitee', 'https://gitee.com', '国内的代码托管与研发协作平台，访问快速稳定。', '#c71d23'],
    ['stackoverflow', 'Stack Overflow', 'https://stackoverflow.com', '面向程序员的问答社区，几乎所有报错都能在这里找到答案。', '#f48024'],
    ['mdn', 'MDN Web Docs', 'https://developer.mozilla.org', 'HTML、CSS 与 JavaScript 等 Web 技术的权威文档。', '#1b1b1b'],
    ['npm', 'npm', 'https://www.npmjs.com', 'JavaScript 包管理仓库，查找与发布开源模块。', '#cb3837'],
    ['juejin', '掘金', 'https://juejin.cn', '帮助开发者成长的技术社区，前沿文章与实战经验。', '#1e80ff'],
    ['csdn', 'CSDN', 'https://www.csdn.net', '老牌中文 IT 技术社区，博客、问答与下载资源。', '#fc5531'],
    ['runoob', '菜鸟教程', 'https://www.runoob.com', '从零开始学编程，各类语言的入门教程与在线实例。', '#5cb85c'],
    ['v2ex', 'V2EX', 'https://www.v2ex.com', '创意工作者们的社区，讨论编程、产品与生活。', '#333344'],
    ['leetcode', '力扣', 'https://leetcode.cn', '算法题库与编程竞赛，面试准备的好帮手。', '#ffa116'],
    ['dockerhub', 'Docker Hub', 'https://hub.docker.com', '容器镜像仓库，查找官方与社区维护的镜像。', '#1d63ed'],
    ['caniuse', 'Can I use', 'https://caniuse.com', '查询浏览器对各项 Web 特性的兼容情况。', '#c2532d'],
  ],
  design: [
    ['dribbble', 'Dribbble', 'https://dribbble.com', '设计师作品展示社区，汇集全球优秀的界面与插画作品。', '#ea4c89'],
    ['behance', 'Behance', 'https://www.behance.net', 'Adobe 旗下的创意作品平台，浏览各领域的设计项目。', '#1769ff'],
    ['zcool', '站酷', 'https://www.zcool.com.cn', '中国设计师互动平台，作品、文章与设计赛事。', '#f5c400'],
    ['huaban', '花瓣网', 'https://huaban.com', '图片灵感采集与分享，帮你收集喜欢的设计素材。', '#e3344c'],
    ['figma', 'Figma', 'https://www.figma.com', '在线协作的界面设计工具，团队实时共同编辑。', '#a259ff'],
    ['unsplash', 'Unsplash', 'https://unsplash.com', '免费可商用的高清摄影图片库。', '#111111'],
    ['iconfont', 'iconfont', 'https://www.iconfont.cn', '阿里巴巴矢量图标库，海量图标免费下载使用。', '#ff5a3c'],
    ['coolors', 'Coolors', 'https://coolors.co', '快速生成和谐的配色方案，设计配色好帮手。', '#0066ff'],
  ],
  study: [
    ['icourse163', '中国大学MOOC', 'https://www.icourse163.org', '国内名校的在线课程，免费学习并获得证书。', '#06b259'],
    ['xuetangx', '学堂在线', 'https://www.xuetangx.com', '清华大学发起的慕课平台，优质课程随时学。', '#2c73d2'],
    ['coursera', 'Coursera', 'https://www.coursera.org', '与全球名校和企业合作的在线课程平台。', '#0056d2'],
    ['open163', '网易公开课', 'https://open.163.com', '汇集国内外名校公开课与知识视频。', '#d23c3c'],
    ['khanacademy', '可汗学院', 'https://www.khanacademy.org', '免费的世界级教育资源，数学、科学与编程。', '#14bf96'],
    ['cnki', '中国知网', 'https://www.cnki.net', '中国学术期刊与学位论文的全文数据库。', '#1b5fa8'],
    ['xueshu', '百度学术', 'https://xueshu.baidu.com', '学术论文搜索与文献引用，一站式查找资料。', '#3b6fe0'],
    ['duolingo', '多邻国', 'https://www.duolingo.com', '游戏化的语言学习，每天几分钟轻松学外语。', '#58cc02'],
    ['ted', 'TED', 'https://www.ted.com', '值得传播的思想，来自各领域的精彩演讲。', '#e62b1e'],
  ],
  media: [
    ['vqq', '腾讯视频', 'https://v.qq.com', '热播影视剧、综艺与动漫的在线视频平台。', '#ff7a00'],
    ['iqiyi', '爱奇艺', 'https://www.iqiyi.com', '高清影视剧、综艺与原创节目在线观看。', '#00be06'],
    ['youku', '优酷', 'https://www.youku.com', '阿里旗下的视频平台，热门剧集与纪录片。', '#1f8cff'],
    ['music163', '网易云音乐', 'https://music.163.com', '发现与分享好音乐，歌单和乐评是它的特色。', '#c20c0c'],
    ['qqmusic', 'QQ音乐', 'https://y.qq.com', '海量正版曲库，新歌首发与高品质音乐。', '#31c27c'],
    ['ximalaya', '喜马拉雅', 'https://www.ximalaya.com', '有声书、播客与知识节目，随时随地用耳朵学习。', '#f86442'],
    ['youtube', 'YouTube', 'https://www.youtube.com', '全球最大的视频分享网站。', '#ff0000'],
    ['douyin', '抖音', 'https://www.douyin.com', '记录美好生活的短视频平台。', '#161823'],
  ],
  tools: [
    ['cli', '草料二维码', 'https://cli.im', '在线生成二维码，支持网址、文本、名片与文件。', '#2fb36a'],
    ['ilovepdf', 'iLovePDF', 'https://www.ilovepdf.com', 'PDF 合并、拆分、压缩与格式转换，全部在线完成。', '#e5322d'],
    ['tinypng', 'TinyPNG', 'https://tinypng.com', '智能压缩 PNG 与 JPEG 图片，体积小、画质好。', '#8bc34a'],
    ['processon', 'ProcessOn', 'https://www.processon.com', '在线绘制流程图、思维导图与原型图。', '#067bef'],
    ['shimo', '石墨文档', 'https://shimo.im', '简洁好用的在线协作文档与表格。', '#3d3d3d'],
    ['docsqq', '腾讯文档', 'https://docs.qq.com', '多人实时协作的在线文档、表格与幻灯片。', '#1e6fff'],
    ['speedtest', 'Speedtest', 'https://www.speedtest.net', '一键测试网络的上传与下载速度。', '#141526'],
    ['gaoding', '稿定设计', 'https://www.gaoding.com', '海量模板的在线平面设计工具，轻松做海报。', '#3370ff'],
  ],
  news: [
    ['xinhuanet', '新华网', 'https://www.xinhuanet.com', '新华通讯社主办的综合新闻门户。', '#c8161d'],
    ['people', '人民网', 'http://www.people.com.cn', '人民日报主办的综合性新闻网站。', '#b5121b'],
    ['thepaper', '澎湃新闻', 'https://www.thepaper.cn', '专注时政与思想的新闻平台。', '#1f2f4d'],
    ['36kr', '36氪', 'https://36kr.com', '关注科技与创业投资的新商业媒体。', '#0076ff'],
    ['sspai', '少数派', 'https://sspai.com', '数字生活指南，高效工具与软件推荐。', '#d71a1b'],
    ['ithome', 'IT之家', 'https://www.ithome.com', '数码科技资讯，新品发布与评测第一时间。', '#d22222'],
  ],
  shopping: [
    ['taobao', '淘宝', 'https://www.taobao.com', '亚洲较大的网购零售平台，万能的淘宝。', '#ff5000'],
    ['jd', '京东', 'https://www.jd.com', '正品行货，自营物流送货快。', '#e1251b'],
    ['pinduoduo', '拼多多', 'https://www.pinduoduo.com', '拼着买更便宜的社交电商平台。', '#e02e24'],
    ['tmall', '天猫', 'https://www.tmall.com', '品牌官方旗舰店云集的购物平台。', '#ff0036'],
    ['suning', '苏宁易购', 'https://www.suning.com', '家电、3C 与日用品的综合购物平台。', '#f5a623'],
    ['dangdang', '当当', 'https://www.dangdang.com', '以图书起家的综合网上商城。', '#e53e3e'],
  ],
};

/**
 * Expands the rows category by category, adding the key to each site: the first 'common' row
 * becomes { slug: 'baidu', type: 'common', name: '百度', … }. The lists of 15, 12, 8, 9, 8, 8, 6 and
 * 6 rows flatten into 72 sites. A category without rows contributes nothing instead of failing,
 * and rows under a key absent from storeTypes are silently left out, so a new category needs an
 * entry in both places.
 */
export const storeSites: SeedSite[] = storeTypes.flatMap(({ type }) =>
  (rows[type] ?? []).map(([slug, name, path, description, color]) => ({ slug, type, name, path, description, color })),
);

/**
 * Shorter than a site row: there is no description, and the third position is the search template.
 * The group label comes from the enclosing pair.
 */
type EngineRow = [slug: string, name: string, api: string, color: string];

/**
 * Pairs in an array rather than an object, so the group label and its engines sit together and the
 * written order is the exported order. The marker's place varies: mostly it is a query value, for
 * 'youku' and 'iqiyi' it ends the path, and for 'arxiv' another parameter follows it. Where an
 * engine shares a slug with a store site, both carry the same colour, so change the two together
 * to keep them matching.
 */
const engineRows: [typeName: string, engines: EngineRow[]][] = [
  [
    '综合',
    [
      ['baidu', '百度', 'https://www.baidu.com/s?wd={{keyword}}', '#2f6bff'],
      ['bing', '必应', 'https://cn.bing.com/search?q={{keyword}}', '#00809d'],
      ['sogou', '搜狗', 'https://www.sogou.com/web?query={{keyword}}', '#fd6853'],
      ['so360', '360搜索', 'https://www.so.com/s?q={{keyword}}', '#19b955'],
      ['google', 'Google', 'https://www.google.com/search?q={{keyword}}', '#4285f4'],
      ['duckduckgo', 'DuckDuckGo', 'https://duckduckgo.com/?q={{keyword}}', '#de5833'],
    ],
  ],
  [
    '开发',
    [
      ['github', 'GitHub', 'https://github.com/search?q={{keyword}}', '#24292f'],
      ['stackoverflow', 'Stack Overflow', 'https://stackoverflow.com/search?q={{keyword}}', '#f48024'],
      ['mdn', 'MDN', 'https://developer.mozilla.org/zh-CN/search?q={{keyword}}', '#1b1b1b'],
      ['npm', 'npm', 'https://www.npmjs.com/search?q={{keyword}}', '#cb3837'],
      ['juejin', '掘金', 'https://juejin.cn/search?query={{keyword}}', '#1e80ff'],
    ],
  ],
  [
    '视频',
    [
      ['bilibili', '哔哩哔哩', 'https://search.bilibili.com/all?keyword={{keyword}}', '#fb7299'],
      ['youku', '优酷', 'https://so.youku.com/search_video/q_{{keyword}}', '#1f8cff'],
      ['iqiyi', '爱奇艺', 'https://so.iqiyi.com/so/q_{{keyword}}', '#00be06'],
      ['vqq', '腾讯视频', 'https://v.qq.com/x/search/?q={{keyword}}', '#ff7a00'],
      ['youtube', 'YouTube', 'https://www.youtube.com/results?search_query={{keyword}}', '#ff0000'],
    ],
  ],
  [
    '购物',
    [
      ['taobao', '淘宝', 'https://s.taobao.com/search?q={{keyword}}', '#ff5000'],
      ['jd', '京东', 'https://search.jd.com/Search?keyword={{keyword}}', '#e1251b'],
      ['pinduoduo', '拼多多', 'https://mobile.yangkeduo.com/search_result.html?search_key={{keyword}}', '#e02e24'],
      ['dangdang', '当当', 'https://search.dangdang.com/?key={{keyword}}', '#e53e3e'],
    ],
  ],
  [
    '学术',
    [
      ['xueshu', '百度学术', 'https://xueshu.baidu.com/s?wd={{keyword}}', '#3b6fe0'],
      ['cnki', '知网', 'https://kns.cnki.net/kns8s/defaultresult/index?kw={{keyword}}', '#1b5fa8'],
      ['scholar', 'Google 学术', 'https://scholar.google.com/scholar?q={{keyword}}', '#4285f4'],
      ['arxiv', 'arXiv', 'https://arxiv.org/search/?query={{keyword}}&searchtype=all', '#b31b1b'],
      ['pubmed', 'PubMed', 'https://pubmed.ncbi.nlm.nih.gov/?term={{keyword}}', '#20558a'],
    ],
  ],
];

/**
 * Flattens the groups and copies each label onto its engines, so the first entry becomes { slug:
 * 'baidu', typeName: '综合', … }. The five groups of 6, 5, 5, 4 and 5 give 25 engines. No lookup is
 * involved, so unlike a site, an engine cannot be dropped by a mismatched key.
 */
export const storeEngines: SeedEngine[] = engineRows.flatMap(([typeName, engines]) =>
  engines.map(([slug, name, api, color]) => ({ slug, typeName, name, api, color })),
);

/**
 * Describes a picture by its colours and a style number instead of pointing to an image, so
 * something else has to draw it before it can be shown.
 */
export interface SeedAvatar {
  slug: string;
  background: string;
  skin: string;
  hair: string;
  shirt: string;
  /**
   * A closed set: adding a fifth style means widening this union first, and whatever draws the
   * avatars has to know the new number.
   */
  style: 0 | 1 | 2 | 3;
}

/**
 * Each of the four styles is used three times, and no two entries share a background, hair or
 * shirt colour; only skin colours repeat. The zero-padded slugs make text order equal list order:
 * 'a02' sorts before 'a10', whereas 'a2' would sort after it.
 */
export const avatars: SeedAvatar[] = [
  { slug: 'a01', background: '#ffd6a5', skin: '#f1c27d', hair: '#3b2a20', shirt: '#e76f51', style: 0 },
  { slug: 'a02', background: '#caffbf', skin: '#e0ac69', hair: '#1b1b1b', shirt: '#2a9d8f', style: 1 },
  { slug: 'a03', background: '#9bf6ff', skin: '#ffdbac', hair: '#a0522d', shirt: '#264653', style: 2 },
  { slug: 'a04', background: '#bdb2ff', skin: '#c68642', hair: '#2d1b12', shirt: '#f4a261', style: 3 },
  { slug: 'a05', background: '#ffc6ff', skin: '#f1c27d', hair: '#d4a017', shirt: '#6a4c93', style: 1 },
  { slug: 'a06', background: '#fdffb6', skin: '#8d5524', hair: '#111111', shirt: '#1982c4', style: 0 },
  { slug: 'a07', background: '#a0c4ff', skin: '#ffdbac', hair: '#6b4423', shirt: '#ff595e', style: 3 },
  { slug: 'a08', background: '#ffadad', skin: '#e0ac69', hair: '#4a4a4a', shirt: '#8ac926', style: 2 },
  { slug: 'a09', background: '#d0f4de', skin: '#f1c27d', hair: '#b5651d', shirt: '#3a86ff', style: 0 },
  { slug: 'a10', background: '#e4c1f9', skin: '#c68642', hair: '#000000', shirt: '#ffbe0b', style: 2 },
  { slug: 'a11', background: '#fcf6bd', skin: '#ffdbac', hair: '#e0e0e0', shirt: '#8338ec', style: 1 },
  { slug: 'a12', background: '#a9def9', skin: '#8d5524', hair: '#2b1d0e', shirt: '#fb5607', style: 3 },
];
