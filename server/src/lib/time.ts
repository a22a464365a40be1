const DAY = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      era: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's offset from UTC at `ms`, in ms, read from the platform's time-zone data. */
function offsetAt(ms: number, timeZone: string): number {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const year = parts.era === 'BC' || parts.era === 'B' ? 1 - Number(parts.year) : Number(parts.year);
  const wall = new Date(0);
  wall.setUTCFullYear(year, Number(parts.month) - 1, Number(parts.day));
  wall.setUTCHours(Number(parts.hour), Number(parts.minute), Number(parts.second), 0);
  return wall.getTime() - Math.floor(ms / 1000) * 1000;
}

/** Offsets by UTC day, per zone; `null` marks a day on which the offset changes. */
const dayOffsets = new Map<string, Map<number, number | null>>();
const MAX_DAYS = 50_000;

function offsetFor(ms: number, timeZone: string): number {
  let days = dayOffsets.get(timeZone);
  if (!days) {
    days = new Map();
    dayOffsets.set(timeZone, days);
  }
  const day = Math.floor(ms / DAY);
  let offset = days.get(day);
  if (offset === undefined) {
    // no zone changes its offset twice in one day: equal ends mean one offset all day
    const start = offsetAt(day * DAY, timeZone);
    offset = start === offsetAt(day * DAY + DAY - 1000, timeZone) ? start : null;
    if (days.size >= MAX_DAYS) days.clear();
    days.set(day, offset);
  }
  return offset ?? offsetAt(ms, timeZone);
}

const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => (i < 10 ? `0${i}` : `${i}`));

function yearText(year: number): string {
  if (year >= 1000 && year <= 9999) return `${year}`;
  return year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
}

/** "YYYY-MM-DD " of a local day number, kept: a list's rows share few days. */
const dayTexts = new Map<number, string>();

function dayText(day: number): string {
  let text = dayTexts.get(day);
  if (text === undefined) {
    const d = new Date(day * DAY);
    text = `${yearText(d.getUTCFullYear())}-${TWO_DIGITS[d.getUTCMonth() + 1]}-${TWO_DIGITS[d.getUTCDate()]} `;
    if (dayTexts.size >= MAX_DAYS) dayTexts.clear();
    dayTexts.set(day, text);
  }
  return text;
}

/**
 * "YYYY-MM-DD HH:mm:ss" in the given time zone. The zone's offset is looked up once per day
 * and zone, so a list of thousands of rows costs arithmetic, not a formatter call each.
 */
export function formatDate(ms: number, timeZone: string): string {
  const local = ms + offsetFor(ms, timeZone);
  const day = Math.floor(local / DAY);
  const seconds = Math.floor((local - day * DAY) / 1000);
  const minutes = Math.floor(seconds / 60);
  return dayText(day) + TWO_DIGITS[Math.floor(minutes / 60)] + ':' + TWO_DIGITS[minutes % 60] + ':' + TWO_DIGITS[seconds % 60];
}

/**
 * When a write was made: the client's moment (ms, as text) when it lies within a day of `now`
 * (a write that waited on the phone), else `now`, so that a wrong clock cannot date records far off.
 */
export function clientMoment(given: string | number | undefined, now: number): number {
  const text = String(given ?? '').trim();
  if (!/^\d{1,16}$/.test(text)) return now;
  const moment = Number(text);
  return Math.abs(now - moment) <= DAY ? moment : now;
}
