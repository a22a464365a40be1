import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { hashingSlotsFor, type HashingSlots } from './auth/passwords.js';

export const API_PREFIX = '/nookly-server-api';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; schema?: string };

export interface HelpSettings {
  qqGroup: string;
  qq: string;
  wechatNumber: string;
  latestVersion: string;
  latestVersionDownloadUrl: string;
  productUrl: string;
}

export interface Limit {
  max: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseSettings;
  staticDir: string;
  publicOrigin: string;
  listCacheChars: number;
  listCacheMs: number;
  smtpUrl: string;
  mailFrom: string;
  corsOrigins: string[];
  allowPrivateFetch: boolean;
  timeZone: string;
  trustProxy: boolean;
  logLevel: string;
  help: HelpSettings;
  /** help fields given explicitly by the environment: they overwrite the stored record at start */
  helpOverrides: Partial<HelpSettings>;
  passwordCost: { N: number; r: number; p: number };
  /** slow clients: all headers within headersMs, the whole request within requestMs, no socket silent for idleMs */
  timeouts: { headersMs: number; requestMs: number; idleMs: number; checkEveryMs: number };
  /** password hashing at once and in line, per process */
  hashing: HashingSlots;
  tokenTtlMs: number;
  /** the sites one user may hold, wastebasket included: past it an import or a save is refused */
  maxSitesPerUser: number;
  limits: {
    captchaPerIp: Limit;
    /** failures for one account from one address: past them that address is refused for the account */
    loginFailuresPerAccountAddress: Limit;
    /** failures from one address over all accounts */
    loginFailuresPerIp: Limit;
    /** failures for one account from anywhere: past them every attempt waits, none is refused */
    loginFailuresPerAccount: Limit;
    loginSlowdown: { stepMs: number; maxMs: number };
    registerFailuresPerIp: Limit;
    pinFailuresPerUser: Limit;
    siteLookupsPerUser: Limit;
    /** page fetches of one user and of the whole service at the same time */
    fetchesInFlight: { perUser: number; total: number };
  };
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'app/package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

const MINUTE = 60_000;

export function defaultConfig(): Config {
  const dataDir = path.join(repoRoot, 'data');
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir,
    database: { kind: 'sqlite', file: path.join(dataDir, 'nookly.sqlite') },
    staticDir: path.join(repoRoot, 'app/dist'),
    publicOrigin: '',
    smtpUrl: '',
    mailFrom: 'Nookly <no-reply@nookly.local>',
    corsOrigins: [],
    allowPrivateFetch: false,
    timeZone: 'Asia/Shanghai',
    trustProxy: false,
    logLevel: 'info',
    help: {
      qqGroup: '',
      qq: '',
      wechatNumber: 'corvane',
      latestVersion: appVersion(),
      latestVersionDownloadUrl: '',
      productUrl: '',
    },
    helpOverrides: {},
    passwordCost: { N: 2 ** 16, r: 8, p: 1 },
    hashing: hashingSlotsFor(),
    // serialized list answers kept per process while their lists are unchanged (UTF-16 units)
    listCacheChars: 64 * 1024 * 1024,
    listCacheMs: 60_000,
    // a request body may be a 8 MiB picture from a phone on a slow network
    timeouts: { headersMs: 15_000, requestMs: 60_000, idleMs: 120_000, checkEveryMs: 1_000 },
    tokenTtlMs: 180 * 24 * 60 * MINUTE,
    maxSitesPerUser: 100_000,
    limits: {
      captchaPerIp: { max: 30, windowMs: 10 * MINUTE },
      loginFailuresPerAccountAddress: { max: 10, windowMs: 15 * MINUTE },
      loginFailuresPerIp: { max: 50, windowMs: 15 * MINUTE },
      // an attack from many addresses must not lock the owner out: it only makes every try slow
      loginFailuresPerAccount: { max: 100, windowMs: 15 * MINUTE },
      loginSlowdown: { stepMs: 250, maxMs: 8000 },
      registerFailuresPerIp: { max: 50, windowMs: 15 * MINUTE },
      pinFailuresPerUser: { max: 10, windowMs: 15 * MINUTE },
      // the editor asks at every keystroke of an address; more than this is no typing
      siteLookupsPerUser: { max: 120, windowMs: MINUTE },
      fetchesInFlight: { perUser: 4, total: 32 },
    },
  };
}

const helpEnv: Record<keyof HelpSettings, string> = {
  qqGroup: 'HELP_QQ_GROUP',
  qq: 'HELP_QQ',
  wechatNumber: 'HELP_WECHAT_NUMBER',
  latestVersion: 'HELP_LATEST_VERSION',
  latestVersionDownloadUrl: 'HELP_DOWNLOAD_URL',
  productUrl: 'HELP_PRODUCT_URL',
};

function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const config = defaultConfig();
  if (env.PORT) {
    const port = Number(env.PORT);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
    config.port = port;
  }
  if (env.HOST) config.host = env.HOST;
  if (env.DATA_DIR) config.dataDir = path.resolve(env.DATA_DIR);
  config.database = env.DATABASE_URL
    ? { kind: 'postgres', url: env.DATABASE_URL, ...(env.DATABASE_SCHEMA ? { schema: env.DATABASE_SCHEMA } : {}) }
    : { kind: 'sqlite', file: path.join(config.dataDir, 'nookly.sqlite') };
  if (env.STATIC_DIR) config.staticDir = path.resolve(env.STATIC_DIR);
  if (env.PUBLIC_ORIGIN) config.publicOrigin = stripSlash(env.PUBLIC_ORIGIN);
  if (env.SMTP_URL) config.smtpUrl = env.SMTP_URL;
  if (env.MAIL_FROM) config.mailFrom = env.MAIL_FROM;
  if (env.CORS_ORIGINS) {
    config.corsOrigins = env.CORS_ORIGINS.split(',').map((o) => stripSlash(o.trim())).filter(Boolean);
  }
  config.allowPrivateFetch = env.ALLOW_PRIVATE_FETCH === '1';
  if (env.SERVICE_TIME_ZONE) {
    // throws a RangeError at start for an unknown zone rather than at the first note
    new Intl.DateTimeFormat('en', { timeZone: env.SERVICE_TIME_ZONE });
    config.timeZone = env.SERVICE_TIME_ZONE;
  }
  config.trustProxy = env.TRUST_PROXY === '1';
  if (env.LOG_LEVEL) config.logLevel = env.LOG_LEVEL;
  if (env.CAPTCHA_PER_IP_LIMIT) {
    const max = Number(env.CAPTCHA_PER_IP_LIMIT);
    if (!Number.isInteger(max) || max < 1) throw new Error(`CAPTCHA_PER_IP_LIMIT is not a positive whole number: ${env.CAPTCHA_PER_IP_LIMIT}`);
    config.limits.captchaPerIp = { ...config.limits.captchaPerIp, max };
  }
  if (env.MAX_SITES_PER_USER) {
    const max = Number(env.MAX_SITES_PER_USER);
    if (!Number.isInteger(max) || max < 1) throw new Error(`MAX_SITES_PER_USER is not a positive whole number: ${env.MAX_SITES_PER_USER}`);
    config.maxSitesPerUser = max;
  }
  for (const [field, name] of Object.entries(helpEnv) as [keyof HelpSettings, string][]) {
    const value = env[name];
    if (value !== undefined) {
      config.help[field] = value;
      config.helpOverrides[field] = value;
    }
  }
  if (!config.help.latestVersionDownloadUrl && config.publicOrigin) {
    config.help.latestVersionDownloadUrl = `${config.publicOrigin}/`;
  }
  return config;
}
