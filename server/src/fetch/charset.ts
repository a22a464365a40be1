const CHARSET = /\bcharset\s*=\s*["']?\s*([\w.:-]+)/i;

function decoderFor(label: string | undefined): TextDecoder | null {
  if (!label) return null;
  try {
    return new TextDecoder(label.toLowerCase());
  } catch {
    return null;
  }
}

/** The charset a page's head names: `<meta charset>` or `<meta http-equiv="content-type" content="...; charset=...">`. */
export function metaCharset(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 2048)).toString('latin1');
  for (const [tag] of head.matchAll(/<meta\b[^>]*>/gi)) {
    const label = CHARSET.exec(tag)?.[1];
    // a page that names UTF-16 in its bytes cannot be UTF-16: browsers read it as UTF-8
    if (label) return /^utf-?16/i.test(label) ? 'utf-8' : label;
  }
  return undefined;
}

/** A page body as text: the charset of the Content-Type header, else the page's `<meta>`, else UTF-8; an unknown label counts as none. */
export function decodePage(bytes: Uint8Array, contentType: string | undefined): string {
  const decoder = decoderFor(CHARSET.exec(contentType ?? '')?.[1]) ?? decoderFor(metaCharset(bytes)) ?? new TextDecoder('utf-8');
  return decoder.decode(bytes);
}
