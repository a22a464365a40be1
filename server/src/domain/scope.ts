/** The three places a site is saved in: the desktop, the toolbar, the bookmarks. */
export const SCOPES = ['desktop', 'tool', 'bookmarks'] as const;
export type Scope = (typeof SCOPES)[number];
export const isScope = (text: unknown): text is Scope => SCOPES.includes(text as Scope);
