/** What a check of a saved address found. */
export type LinkStatus = 'ok' | 'moved' | 'gone' | 'failing' | 'blocked';

export interface ProbeResult {
  status: LinkStatus;
  /** the HTTP status that decided, or what went wrong: 'timeout', 'refused', 'dns', 'tls', 'redirects', 'error', 'blocked' */
  detail: string;
  /** where a moved site lives now */
  target?: string;
}
