/** What a check of a saved address found. */
export const LINK_STATUSES = ['ok', 'moved', 'gone', 'failing', 'blocked'] as const;
export type LinkStatus = (typeof LINK_STATUSES)[number];

export interface ProbeResult {
  status: LinkStatus;
  /** the HTTP status that decided, or what went wrong: 'timeout', 'refused', 'dns', 'tls', 'redirects', 'error', 'blocked' */
  detail: string;
  /** where a moved site lives now */
  target?: string;
}
