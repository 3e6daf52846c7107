// Picture files for tests: a tiny JPEG whose comment names its URI, so a stored file tells
// which picture it came from, and a PNG, which the backend refuses.

/** Start of image, a JFIF header, a comment holding `tag`, end of image. */
export function jpegBytes(tag: string): Buffer {
  const comment = Buffer.from(tag, 'utf8');
  const length = comment.length + 2;
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    Buffer.from([0xff, 0xfe, length >> 8, length & 0xff]),
    comment,
    Buffer.from([0xff, 0xd9]),
  ]);
}

export const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x00]);

/** What the camera would have stored at `uri`: a PNG for a ".png" name, else a JPEG. */
export function pictureBytesOf(uri: string): Buffer {
  return uri.endsWith('.png') ? PNG_BYTES : jpegBytes(uri);
}
