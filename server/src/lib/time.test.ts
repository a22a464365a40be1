/*
 * Checks formatDate in two ways: against fixed wall times around known offset changes, and against
 * Intl.DateTimeFormat as the reference. The comparison takes random instants over three centuries,
 * then a regular walk through most of 2023 in each zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatDate } from './time.js';

// the platform's own answer, one formatter call per instant
const references = new Map<string, Intl.DateTimeFormat>();
function reference(ms: number, timeZone: string): string {
  // Parts are collected by type, so the result does not depend on the order or separators of the
  // en-US format.
  const parts: Record<string, string> = {};
  const f = references.get(timeZone) ?? new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  references.set(timeZone, f);
  for (const p of f.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

// zones with summer time north and south, half-hour and 45-minute offsets, and a skipped day
const ZONES = ['Asia/Shanghai', 'UTC', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Pacific/Apia', 'America/St_Johns'];

describe('formatDate', () => {
  it('writes the local wall time of the zone, across offset changes', () => {
    expect(formatDate(Date.UTC(2024, 0, 31, 16, 5, 9), 'Asia/Shanghai')).toBe('2024-02-01 00:05:09');
    // New York jumps from 01:59:59 to 03:00:00 in March and shows 01:30 twice in November, at
    // 05:30 UTC (offset -4) and 06:30 UTC (offset -5). Lord Howe goes back only half an hour:
    // 15:00 UTC would be 02:00 at +11 and is 01:30 at +10:30.
    for (const [ms, zone, text] of [
      [Date.UTC(2024, 2, 10, 6, 59, 59, 999), 'America/New_York', '2024-03-10 01:59:59'],
      [Date.UTC(2024, 2, 10, 7, 0, 0), 'America/New_York', '2024-03-10 03:00:00'],
      [Date.UTC(2024, 10, 3, 5, 30, 0), 'America/New_York', '2024-11-03 01:30:00'],
      [Date.UTC(2024, 10, 3, 6, 30, 0), 'America/New_York', '2024-11-03 01:30:00'],
      [Date.UTC(2024, 3, 6, 15, 0, 0), 'Australia/Lord_Howe', '2024-04-07 01:30:00'],
      // Samoa skipped 30 December 2011
      [Date.UTC(2011, 11, 30, 10, 0, 0), 'Pacific/Apia', '2011-12-31 00:00:00'],
    ] as const) {
      expect(formatDate(ms, zone), `${zone} ${new Date(ms).toISOString()}`).toBe(text);
    }
  });

  it('agrees with the platform formatter for any instant and zone', () => {
    const instants = fc.integer({ min: Date.UTC(1900, 0, 1), max: Date.UTC(2200, 0, 1) });
    fc.assert(
      fc.property(instants, fc.constantFrom(...ZONES), (ms, zone) => formatDate(ms, zone) === reference(ms, zone)),
      { numRuns: 5000 },
    );
    // rows minutes apart through both summer-time changes of a year
    for (const zone of ZONES) {
      // The step of 37 minutes 13 seconds does not divide a day evenly, so the times of day shift
      // from one day to the next.
      for (let ms = Date.UTC(2023, 2, 1); ms < Date.UTC(2023, 11, 1); ms += 37 * 60_000 + 13_000) {
        // The assertion runs only on a mismatch, where it names the zone and instant.
        if (formatDate(ms, zone) !== reference(ms, zone)) expect(formatDate(ms, zone), `${zone} ${ms}`).toBe(reference(ms, zone));
      }
    }
  });
});
