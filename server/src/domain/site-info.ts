/** What a site's home page tells of itself. */
export interface SiteInfo {
  title: string;
  logo: string;
  preview: string;
}
