/** The media type of a picture by its first bytes: PNG, JPEG, GIF, WebP or ICO. SVG (a document that can carry script) is none. */
export function pictureType(bytes: Uint8Array): string | null {
  const at = (offset: number, ...values: number[]) => values.every((value, i) => bytes[offset + i] === value);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (at(4, 0x37, 0x61) || at(4, 0x39, 0x61))) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  // an icon directory: reserved 0, type 1, at least one image
  if (at(0, 0x00, 0x00, 0x01, 0x00) && bytes.length >= 6 && (bytes[4]! | (bytes[5]! << 8)) > 0) return 'image/x-icon';
  return null;
}

/** The first bytes pictureType needs. */
export const PICTURE_HEAD_BYTES = 12;

/** Whether a Content-Type may be a logo: a picture type that is not SVG, or none said. */
export function mayBePicture(contentType: string | undefined): boolean {
  if (!contentType) return true;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return (type.startsWith('image/') && !type.includes('svg')) || type === 'application/octet-stream';
}
