import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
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
  /** the unpacked extension builds (chrome/, firefox/) that /extension/ zips */
  extensionDir: string;
  /** where "下载Chrome扩展" leads; empty: the service's own download page */
  extensionUrl: string;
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
  /** JSON lines for machines, or lines for people */
  logFormat: 'json' | 'pretty';
  /** backups kept by `npm run backup`, newest first */
  backupKeep: number;
  help: HelpSettings;
  /** help fields given explicitly by the environment: they overwrite the stored record at start */
  helpOverrides: Partial<HelpSettings>;
  passwordCost: { N: number; r: number; p: number };
  /** slow clients: all headers within headersMs, the whole request within requestMs, no socket silent for idleMs */
  timeouts: { headersMs: number; requestMs: number; idleMs: number; checkEveryMs: number };
  /** password hashing at once and in line, per process */
  hashing: HashingSlots;
  tokenTtlMs: number;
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
    /** wrong passwords at the PIN setting, per account */
    pinFailuresPerUser: Limit;
    /** wrong PINs as wrong passwords at sign-in: per account and address, per address, and per account (slows, never refuses) */
    pinFailuresPerAccountAddress: Limit;
    pinFailuresPerIp: Limit;
    pinFailuresPerAccount: Limit;
    siteLookupsPerUser: Limit;
    /** page fetches of one user and of the whole service at the same time */
    fetchesInFlight: { perUser: number; total: number };
    /** Idempotency-Keys whose writes were done, per user (one batch action counts once) */
    idempotencyKeysPerUser: Limit;
    /** sites (folders aside) one user may hold */
    sitesPerUser: number;
    /** what one account may hold besides: an account at every limit still goes out and back in as one file */
    notesPerUser: number;
    imagesPerUser: number;
    /** one note's content, in UTF-8 bytes */
    noteBytes: number;
    /** all of a user's notes' content */
    noteBytesPerUser: number;
    /** the pictures the service keeps for a user (logos, icons, the avatar) */
    pictureBytesPerUser: number;
  };
  linkCheck: LinkCheckSettings;
  pageCopy: PageCopySettings;
}

export interface PageCopySettings {
  /** copies made at once per instance */
  inFlight: number;
  /** one page, every redirect included */
  timeoutMs: number;
  maxRedirects: number;
  /** a page's body, after decompression */
  maxBytes: number;
  leaseMs: number;
  idlePollMs: number;
  /** copies one user may keep, as stored */
  quotaBytes: number;
  /** extraction worker threads per instance */
  workers: number;
}

export interface LinkCheckSettings {
  /** the least time between two requests to one host, over all instances */
  hostGapMs: number;
  /** checks in flight per instance */
  inFlight: number;
  /** checks in flight for one user: the check's own allowance, apart from the editor's lookups */
  perUserInFlight: number;
  /** checks one user's sites may take a day */
  checksPerUserDay: number;
  /** one site, every redirect included */
  timeoutMs: number;
  maxRedirects: number;
  /** how long a claimed site stays with its instance before another may take it */
  leaseMs: number;
  /** a site is checked again on request once its last check is this old */
  onRequestAgeMs: number;
  /** and in the background once it is this old */
  backgroundAgeMs: number;
  /** how often an instance looks for users due for the background check */
  backgroundEveryMs: number;
  /** how often an idle instance looks for work another instance left */
  idlePollMs: number;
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
    extensionDir: path.join(repoRoot, 'extension/dist'),
    extensionUrl: '',
    publicOrigin: '',
    smtpUrl: '',
    mailFrom: 'Nookly <no-reply@nookly.local>',
    corsOrigins: [],
    allowPrivateFetch: false,
    timeZone: 'Asia/Shanghai',
    trustProxy: false,
    logLevel: 'info',
    logFormat: 'json',
    backupKeep: 7,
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
    limits: {
      captchaPerIp: { max: 30, windowMs: 10 * MINUTE },
      loginFailuresPerAccountAddress: { max: 10, windowMs: 15 * MINUTE },
      loginFailuresPerIp: { max: 50, windowMs: 15 * MINUTE },
      // an attack from many addresses must not lock the owner out: it only makes every try slow
      loginFailuresPerAccount: { max: 100, windowMs: 15 * MINUTE },
      loginSlowdown: { stepMs: 250, maxMs: 8000 },
      registerFailuresPerIp: { max: 50, windowMs: 15 * MINUTE },
      pinFailuresPerUser: { max: 10, windowMs: 15 * MINUTE },
      pinFailuresPerAccountAddress: { max: 10, windowMs: 15 * MINUTE },
      pinFailuresPerIp: { max: 50, windowMs: 15 * MINUTE },
      // a PIN has few values: past these every try waits, so that many addresses together still guess slowly
      pinFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
      // the editor asks at every keystroke of an address; more than this is no typing
      siteLookupsPerUser: { max: 120, windowMs: MINUTE },
      fetchesInFlight: { perUser: 4, total: 32 },
      idempotencyKeysPerUser: { max: 10_000, windowMs: 60 * MINUTE },
      sitesPerUser: 100_000,
      notesPerUser: 20_000,
      imagesPerUser: 20_000,
      noteBytes: 256 * 1024,
      noteBytesPerUser: 32 * 1024 * 1024,
      pictureBytesPerUser: 200 * 1024 * 1024,
    },
    linkCheck: {
      hostGapMs: 1000,
      inFlight: 32,
      perUserInFlight: 8,
      checksPerUserDay: 20_000,
      timeoutMs: 10_000,
      maxRedirects: 5,
      leaseMs: 60_000,
      onRequestAgeMs: 24 * 60 * MINUTE,
      backgroundAgeMs: 7 * 24 * 60 * MINUTE,
      backgroundEveryMs: 60 * MINUTE,
      idlePollMs: 5_000,
    },
    pageCopy: {
      inFlight: 4,
      timeoutMs: 10_000,
      maxRedirects: 5,
      maxBytes: 5 * 1024 * 1024,
      leaseMs: 60_000,
      idlePollMs: 5_000,
      quotaBytes: 1024 * 1024 * 1024,
      workers: 2,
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

/** A setting with a value the service cannot use: the start stops with this one line. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    accepts: string,
    value?: string,
  ) {
    super(`${setting}${value === undefined ? '' : `=${JSON.stringify(value)}`} is not valid: ${setting} accepts ${accepts}`);
  }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === stripSlash(text);
  } catch {
    return false;
  }
}

function isUrl(text: string, protocols: string[]): boolean {
  try {
    return protocols.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** Reads one setting when set (an empty value is no value); a value that fails `valid` stops the start. */
function setting(env: NodeJS.ProcessEnv, name: string, accepts: string, valid: (value: string) => boolean, secret = false): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!valid(value)) throw new SettingError(name, accepts, secret ? undefined : value);
  return value;
}

const wholeNumber = (min: number, max = Number.MAX_SAFE_INTEGER) => (value: string) =>
  /^\d+$/.test(value) && Number(value) >= min && Number(value) <= max;
const flag = (value: string) => value === '0' || value === '1';
const someText = (value: string) => value.trim() !== '';
const timeZone = (value: string) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const config = defaultConfig();
  const port = setting(env, 'PORT', 'a port number from 0 to 65535', wholeNumber(0, 65535));
  if (port !== undefined) config.port = Number(port);
  const host = setting(env, 'HOST', 'a host name or an IP address', (v) => /^[\w.:-]+$/.test(v));
  if (host !== undefined) config.host = host;
  const dataDir = setting(env, 'DATA_DIR', 'a folder path', someText);
  if (dataDir !== undefined) config.dataDir = path.resolve(dataDir);
  const databaseUrl = setting(env, 'DATABASE_URL', 'a PostgreSQL URL (postgres://user:password@host:5432/db)', (v) => isUrl(v, ['postgres:', 'postgresql:']), true);
  const schema = setting(env, 'DATABASE_SCHEMA', 'a schema name of small letters, digits and _', (v) => /^[a-z_][a-z0-9_]{0,62}$/.test(v));
  config.database = databaseUrl
    ? { kind: 'postgres', url: databaseUrl, ...(schema ? { schema } : {}) }
    : { kind: 'sqlite', file: path.join(config.dataDir, 'nookly.sqlite') };
  const staticDir = setting(env, 'STATIC_DIR', 'a folder path', someText);
  if (staticDir !== undefined) config.staticDir = path.resolve(staticDir);
  const extensionDir = setting(env, 'EXTENSION_DIR', 'a folder path', someText);
  if (extensionDir !== undefined) config.extensionDir = path.resolve(extensionDir);
  const extensionUrl = setting(env, 'HELP_EXTENSION_URL', 'an http(s) address', (v) => isUrl(v, ['http:', 'https:']));
  if (extensionUrl !== undefined) config.extensionUrl = extensionUrl;
  const publicOrigin = setting(env, 'PUBLIC_ORIGIN', 'an http(s) origin without a path (https://nookly.example)', isOrigin);
  if (publicOrigin !== undefined) config.publicOrigin = stripSlash(publicOrigin);
  const smtpUrl = setting(env, 'SMTP_URL', 'an SMTP URL (smtp:// or smtps://)', (v) => isUrl(v, ['smtp:', 'smtps:']), true);
  if (smtpUrl !== undefined) config.smtpUrl = smtpUrl;
  const mailFrom = setting(env, 'MAIL_FROM', 'a sender address (Nookly <no-reply@nookly.example>)', (v) => v.includes('@'));
  if (mailFrom !== undefined) config.mailFrom = mailFrom;
  const cors = setting(env, 'CORS_ORIGINS', 'http(s) origins separated by commas, or *', (v) =>
    v.split(',').map((o) => o.trim()).filter(Boolean).every((o) => o === '*' || isOrigin(o)),
  );
  if (cors !== undefined) config.corsOrigins = cors.split(',').map((o) => stripSlash(o.trim())).filter(Boolean);
  config.allowPrivateFetch = setting(env, 'ALLOW_PRIVATE_FETCH', '0 or 1', flag) === '1';
  const zone = setting(env, 'SERVICE_TIME_ZONE', 'an IANA time zone (Asia/Shanghai, UTC)', timeZone);
  if (zone !== undefined) config.timeZone = zone;
  config.trustProxy = setting(env, 'TRUST_PROXY', '0 or 1', flag) === '1';
  const logLevel = setting(env, 'LOG_LEVEL', `one of ${LOG_LEVELS.join(', ')}`, (v) => LOG_LEVELS.includes(v));
  if (logLevel !== undefined) config.logLevel = logLevel;
  const logFormat = setting(env, 'LOG_FORMAT', 'json or pretty', (v) => v === 'json' || v === 'pretty');
  if (logFormat !== undefined) config.logFormat = logFormat as Config['logFormat'];
  const captcha = setting(env, 'CAPTCHA_PER_IP_LIMIT', 'a whole number from 1', wholeNumber(1));
  if (captcha !== undefined) config.limits.captchaPerIp = { ...config.limits.captchaPerIp, max: Number(captcha) };
  const keep = setting(env, 'BACKUP_KEEP', 'a whole number from 1', wholeNumber(1));
  if (keep !== undefined) config.backupKeep = Number(keep);
  const maxSites = setting(env, 'MAX_SITES_PER_USER', 'a whole number from 1', wholeNumber(1));
  if (maxSites !== undefined) config.limits.sitesPerUser = Number(maxSites);
  for (const [name, field] of [
    ['MAX_NOTES_PER_USER', 'notesPerUser'],
    ['MAX_IMAGES_PER_USER', 'imagesPerUser'],
    ['MAX_NOTE_BYTES', 'noteBytes'],
    ['MAX_NOTE_BYTES_PER_USER', 'noteBytesPerUser'],
    ['MAX_PICTURE_BYTES_PER_USER', 'pictureBytesPerUser'],
  ] as const) {
    const value = setting(env, name, 'a whole number from 1', wholeNumber(1));
    if (value !== undefined) config.limits[field] = Number(value);
  }
  for (const [field, name] of Object.entries(helpEnv) as [keyof HelpSettings, string][]) {
    const value = env[name];
    if (value === undefined) continue;
    if (field === 'latestVersionDownloadUrl' || field === 'productUrl') {
      if (value !== '' && !isUrl(value, ['http:', 'https:'])) throw new SettingError(name, 'an http(s) address or nothing', value);
    }
    config.help[field] = value;
    config.helpOverrides[field] = value;
  }
  if (!config.help.latestVersionDownloadUrl && config.publicOrigin) {
    config.help.latestVersionDownloadUrl = `${config.publicOrigin}/`;
  }
  return config;
}

/**
 * The settings of this start: the environment over the settings file (`ENV_FILE`, else `.env`
 * at the repository root), which is optional unless ENV_FILE names it.
 */
export function settingsEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const named = env.ENV_FILE;
  const file = named ? path.resolve(named) : path.join(repoRoot, '.env');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (!named && (error as NodeJS.ErrnoException).code === 'ENOENT') return env;
    throw new SettingError('ENV_FILE', 'a readable settings file', file);
  }
  return { ...parseEnv(text), ...env };
}
