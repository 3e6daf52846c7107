// UTF-8 by hand for the phone's store: Hermes does not offer TextDecoder on every version this app
// runs on, and a record must read back exactly as written.

export function utf8Encode(text: string): Uint8Array {
  // Room for the worst case: one UTF-16 unit takes at most three bytes, and a surrogate pair takes
  // four for its two units. The unused end is cut off on return.
  const out = new Uint8Array(text.length * 3);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        // The palm 🌴 is the pair d83c df34: 0x10000 + (0x3c << 10) + 0x334 = 0x1f334. The extra
        // i++ skips the low half.
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // a lone surrogate has no UTF-8 form
    if (code < 0x80) out[at++] = code;
    else if (code < 0x800) {
      // For ç (0xe7) this writes 0xc3, then 0xa7.
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 0x3f);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    }
  }
  return out.slice(0, at);
}

export function utf8Decode(bytes: Uint8Array): string {
  // Expects whole, well-formed sequences as utf8Encode writes them: the first byte alone decides
  // the length, and the following bytes are not checked.
  const parts: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i < bytes.length; ) {
    const first = bytes[i];
    let code: number;
    let size: number;
    if (first < 0x80) [code, size] = [first, 1];
    else if (first >= 0xf0) [code, size] = [first & 0x07, 4];
    else if (first >= 0xe0) [code, size] = [first & 0x0f, 3];
    else [code, size] = [first & 0x1f, 2];
    for (let k = 1; k < size; k++) code = (code << 6) | (bytes[i + k] & 0x3f);
    i += size;
    if (code >= 0x10000) {
      code -= 0x10000;
      chunk.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else chunk.push(code);
    // Spreading a long text into one call could exceed the engine's argument limit, so units are
    // joined in batches of at most 8193.
    if (chunk.length >= 8192) {
      parts.push(String.fromCharCode(...chunk));
      chunk = [];
    }
  }
  parts.push(String.fromCharCode(...chunk));
  return parts.join('');
}
