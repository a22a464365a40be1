import { badRequest } from '../lib/errors.js';

/** Sent with a page of a long list when another page follows: its number. */
export const NEXT_PAGE_HEADER = 'nookly-next-page';

/** A page number from a query: 1 when none is given. */
export function parsePage(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  const page = Number(text);
  if (!/^\d{1,6}$/.test(text) || page < 1) throw badRequest('page 不正确');
  return page;
}
