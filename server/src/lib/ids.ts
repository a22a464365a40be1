/** A record id from a path or a form: a positive integer, or null when the text is none. */
export function parseId(text: string | undefined | null): number | null {
  if (text === undefined || text === null) return null;
  const t = text.trim();
  if (!/^[1-9][0-9]{0,15}$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n <= 2_147_483_647 ? n : null;
}
