/*
 * Draws the seed catalogue's logos, avatars and tutorial previews as SVG text and, when the module
 * loads, collects them in one map keyed by relative address. The address helpers put the same
 * relative names behind the seed path. The key pattern is therefore written twice, in the helper
 * and in the map, and both must change together or a stored address no longer matches a picture.
 */
import { API_PREFIX } from '../config.js';
import { avatars, storeEngines, storeSites, type SeedAvatar } from './catalogue.js';

/**
 * Replaces in a single pass, so the ampersand of an entity is not escaped again: "<&" becomes
 * "&lt;&amp;". The pattern and the table must list the same characters, or the non-null assertion
 * stops being true.
 */
const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/** A coloured rounded square with the name's first character. */
export function letterLogo(name: string, color: string): string {
  // Array.from splits by code point, so a character outside the basic plane is not cut in half. "
  // github" gives "G", and a blank name gives "?".
  const letter = escapeXml(Array.from(name.trim())[0]?.toUpperCase() ?? '?');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="22" fill="${color}"/>` +
    `<text x="48" y="50" text-anchor="middle" dominant-baseline="central" fill="#fff" ` +
    `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif" font-size="48" font-weight="700">${letter}</text>` +
    `</svg>`
  );
}

/**
 * The paths are drawn for the head in avatarPicture, a circle of radius 18 around 48,44; moving
 * the head means moving these too.
 */
const hairStyles: Record<SeedAvatar['style'], (hair: string) => string> = {
  0: (h) => `<path d="M30 44c0-14 8-22 18-22s18 8 18 22c-4-6-10-9-18-9s-14 3-18 9z" fill="${h}"/>`,
  1: (h) => `<path d="M28 50c-2-18 6-29 20-29s22 11 20 29l-4-12c-8 2-20 2-32 0z" fill="${h}"/><rect x="26" y="44" width="6" height="22" rx="3" fill="${h}"/><rect x="64" y="44" width="6" height="22" rx="3" fill="${h}"/>`,
  2: (h) => `<circle cx="48" cy="22" r="8" fill="${h}"/><path d="M31 42c0-12 7-19 17-19s17 7 17 19c-5-4-11-6-17-6s-12 2-17 6z" fill="${h}"/>`,
  3: (h) => `<path d="M30 40c2-12 10-18 18-18s16 6 18 18l-6-3-4 4-8-5-8 5-4-4z" fill="${h}"/>`,
};

/** A friendly face on a coloured disc. */
export function avatarPicture(a: SeedAvatar): string {
  // SVG paints in document order, so the hair has to follow the head to cover its top, and the
  // eyes and mouth come last.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="${a.background}"/>` +
    `<path d="M18 92c4-16 16-24 30-24s26 8 30 24a48 48 0 0 1-60 0z" fill="${a.shirt}"/>` +
    `<rect x="42" y="58" width="12" height="12" rx="4" fill="${a.skin}"/>` +
    `<circle cx="48" cy="44" r="18" fill="${a.skin}"/>` +
    hairStyles[a.style](a.hair) +
    `<circle cx="41" cy="46" r="2.2" fill="#2b2b2b"/><circle cx="55" cy="46" r="2.2" fill="#2b2b2b"/>` +
    `<path d="M42 53q6 5 12 0" stroke="#2b2b2b" stroke-width="2" fill="none" stroke-linecap="round"/>` +
    `</svg>`
  );
}

/**
 * Keys are the motif names used in tutorials below; each drawing assumes the 192 by 108 canvas of
 * tutorialPicture.
 */
const tutorialMotifs: Record<string, string> = {
  // a star: what the app is
  intro: `<path d="M96 30l7 15 16 2-12 11 3 16-14-8-14 8 3-16-12-11 16-2z" fill="#fff"/>`,
  // a cloud with an arrow down: installed from the network
  online: `<path d="M74 66a14 14 0 0 1 2-28 18 18 0 0 1 34-2 14 14 0 0 1 8 30z" fill="#fff"/><path d="M96 44v22m-8-8 8 8 8-8" stroke="#6b4a12" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // a phone with an arrow down: installed from a file on the phone
  offline: `<rect x="82" y="22" width="28" height="50" rx="5" fill="#fff"/><path d="M96 34v20m-7-7 7 7 7-7" stroke="#6b4a12" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
};

/** A tutorial's preview: its motif on a warm ground with a play mark. */
export function tutorialPicture(motif: keyof typeof tutorialMotifs, color: string): string {
  // The play mark is appended last so that it lies over the ground and the motif.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="108" viewBox="0 0 192 108">` +
    `<rect width="192" height="108" rx="10" fill="${color}"/>` +
    tutorialMotifs[motif] +
    `<circle cx="164" cy="84" r="14" fill="#000" opacity=".35"/><path d="M160 77v14l11-7z" fill="#fff"/>` +
    `</svg>`
  );
}

/** The five tutorials' pictures, in the order the tutorial list shows them. */
export const tutorials = [
  { motif: 'intro', color: '#C9974A' },
  { motif: 'online', color: '#3E8E6B' },
  { motif: 'offline', color: '#4A6FA5' },
  { motif: 'online', color: '#8C5E9E' },
  { motif: 'online', color: '#B5654A' },
] as const;

/**
 * Ends in a slash, because the helpers append the relative name directly.
 */
export const SEED_PATH = `${API_PREFIX}/seed/`;

/**
 * The slug "github" gives the seed path followed by "site/github.svg", and that second part is the
 * key in seedPictures.
 */
export const siteLogoAddress = (slug: string) => `${SEED_PATH}site/${slug}.svg`;
/**
 * Uses the bare slug without the type name, so engines sharing a slug share an address, where the
 * map keeps the last picture.
 */
export const engineLogoAddress = (slug: string) => `${SEED_PATH}engine/${slug}.svg`;
export const avatarAddress = (slug: string) => `${SEED_PATH}avatar/${slug}.svg`;

/** Every picture of the seed, by its address below the seed path ("site/github.svg"). */
export const seedPictures: ReadonlyMap<string, string> = new Map([
  ...storeSites.map((s) => [`site/${s.slug}.svg`, letterLogo(s.name, s.color)] as const),
  ...storeEngines.map((e) => [`engine/${e.slug}.svg`, letterLogo(e.name, e.color)] as const),
  ...avatars.map((a) => [`avatar/${a.slug}.svg`, avatarPicture(a)] as const),
  ...tutorials.map((t, i) => [`tutorial/${i + 1}.svg`, tutorialPicture(t.motif, t.color)] as const),
]);
