import DOMPurify from 'dompurify'

/**
 * Note bodies come from the service as HTML: nothing in them may run when drawn or edited,
 * and no style sheet of theirs may restyle the app around the card.
 */
export function sanitizeHtml(html: unknown): string {
  return typeof html === 'string' ? DOMPurify.sanitize(html, { FORBID_TAGS: ['style'] }) : ''
}
