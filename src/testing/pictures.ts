// Picture files for tests: a tiny JPEG that decodes, whose width and comment come from its URI,
// so a stored file tells which picture it came from (the backend re-encodes what it stores and
// keeps no comment, but the width stays), and a PNG, which the backend refuses.

/** A real 8 × 8 JPEG (one colour), as an encoder writes it. */
const BASE_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCcAuEv/9k=',
  'base64',
);

/** Offset of the frame header (SOF0..SOF2) of a JPEG, or -1. */
function frameHeaderAt(jpeg: Buffer): number {
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff; at += 2 + jpeg.readUInt16BE(at + 2)) {
    if (jpeg[at + 1] >= 0xc0 && jpeg[at + 1] <= 0xc2) return at;
    if (jpeg[at + 1] === 0xda) break;
  }
  return -1;
}

/** The width a JPEG's frame header declares, or -1 when it has none. */
export function jpegWidth(jpeg: Buffer): number {
  const at = frameHeaderAt(jpeg);
  return at === -1 ? -1 : jpeg.readUInt16BE(at + 7);
}

/** A width of its own for each tag: 8 to 2048 pixels, in steps of 8. */
function widthOf(tag: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(tag, 'utf8')) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return 8 * (1 + (hash % 256));
}

/** A JPEG as wide as `tag` says, holding `tag` in a comment. */
export function jpegBytes(tag: string): Buffer {
  const image = Buffer.from(BASE_JPEG);
  image.writeUInt16BE(widthOf(tag), frameHeaderAt(image) + 7);
  const comment = Buffer.from(tag, 'utf8');
  const length = comment.length + 2;
  return Buffer.concat([image.subarray(0, 2), Buffer.from([0xff, 0xfe, length >> 8, length & 0xff]), comment, image.subarray(2)]);
}

export const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x00]);

/** What the camera would have stored at `uri`: a PNG for a ".png" name, else a JPEG. */
export function pictureBytesOf(uri: string): Buffer {
  return uri.endsWith('.png') ? PNG_BYTES : jpegBytes(uri);
}
