/** A long list is answered in pages of at most this much (records' own bytes; the answer's JSON adds a little). */
export const LIST_PAGE_BYTES = 1536 * 1024;

// what the names and punctuation of one record add in JSON
const RECORD_OVERHEAD = 200;

/**
 * Where page `page` (from 1) of a list whose records have these sizes begins and how many records
 * it holds, and the number of pages (1 for an empty list). A record larger than a page is a page.
 */
export function pageOf(sizes: number[], page: number, maxBytes = LIST_PAGE_BYTES): { offset: number; limit: number; pages: number } {
  const starts = [0];
  let filled = 0;
  sizes.forEach((size, i) => {
    const bytes = size + RECORD_OVERHEAD;
    if (filled > 0 && filled + bytes > maxBytes) {
      starts.push(i);
      filled = 0;
    }
    filled += bytes;
  });
  const pages = starts.length;
  if (page < 1 || page > pages || sizes.length === 0) return { offset: 0, limit: 0, pages };
  const offset = starts[page - 1]!;
  return { offset, limit: (starts[page] ?? sizes.length) - offset, pages };
}
