/**
 * The content security policy of the app: sent by the service as a header, and written as a
 * meta element into the phone app's page, where `connect` names the service's origin.
 */
export function cspDirectives(connect: string[]): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    // Vant and the editor set inline styles
    styleSrc: ["'self'", "'unsafe-inline'"],
    // logos, previews and images are the user's addresses anywhere, or data URLs just picked
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    mediaSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...connect],
    // the in-app browser shows any page in a frame
    frameSrc: ["'self'", 'https:', 'http:'],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  };
}

// browsers ignore these in a meta element (and say so in the console)
const headerOnly = new Set(['frameAncestors', 'reportUri', 'sandbox']);

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/** The policy as the text of a header or of a meta element's content. */
export function cspText(directives: Record<string, string[]>, forMeta = false): string {
  return Object.entries(directives)
    .filter(([name]) => !forMeta || !headerOnly.has(name))
    .map(([name, values]) => [kebab(name), ...values].join(' '))
    .join('; ');
}
