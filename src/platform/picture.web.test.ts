/*
 * Runs the browser's picture functions on known bytes while fetch throws, so a read that makes a
 * request fails its test. Each data URI goes through both the upload form and the outbox text, and
 * both results are compared with the same source bytes.
 */
import { appendPictureFile, pictureUriOf, readPictureText } from './picture.web';

// The bytes of a small JPEG-like picture, with every byte value so that no encoding step can drop one.
const BYTES = Uint8Array.from({ length: 512 }, (_, at) => (at * 7) % 256);
/**
 * 512 leaves 2 when divided by 3, so this text ends in one "=" and padding is exercised too.
 */
const BASE64 = Buffer.from(BYTES).toString('base64');

// The page policy refuses any request of a data: or blob: URI: the reader must not need one.
const realFetch = globalThis.fetch;
beforeEach(() => {
  (globalThis as { fetch?: unknown }).fetch = () => {
    throw new Error('fetch is refused by the page policy');
  };
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

async function fileBytes(form: FormData, field: string): Promise<{ bytes: Uint8Array; name: string; type: string }> {
  const file = form.get(field) as File;
  return { bytes: new Uint8Array(await file.arrayBuffer()), name: file.name, type: file.type };
}

describe('a picture held as a data: URI, read without any request', () => {
  test.each([
    ['the camera\'s JPEG data URI', `data:image/jpeg;base64,${BASE64}`],
    ['a URI with parameters', `data:image/jpeg;name=foto.jpg;base64,${BASE64}`],
    ['a kept picture turned back into a URI', undefined],
  ])('%s: the upload carries exactly its bytes, and the outbox keeps exactly its base64', async (_name, given) => {
    // The undefined row gets its URI here because pictureUriOf is async and the table is built
    // before any test runs.
    const uri = given ?? (await pictureUriOf(BASE64));
    const form = new FormData();
    await appendPictureFile(form, 'image', uri, 'image.jpg', 'image/jpg');
    const file = await fileBytes(form, 'image');
    // The type is the argument's image/jpg, not the image/jpeg written in the URI.
    expect(file).toEqual({ bytes: BYTES, name: 'image.jpg', type: 'image/jpg' });
    expect(await readPictureText(uri)).toBe(BASE64);
  });

  test('a percent-encoded data URI is read too', async () => {
    const uri = 'data:text/plain,foto%20do%20paciente';
    // Without ;base64 the reader decodes the percent signs, then encodes the 16 resulting bytes as
    // base64.
    expect(Buffer.from(await readPictureText(uri), 'base64').toString('utf8')).toBe('foto do paciente');
  });

  test('a URI that holds no picture in memory is an error, not an empty upload', async () => {
    // Both functions are async, so the throw for a URI that is not data: arrives as a rejection.
    await expect(appendPictureFile(new FormData(), 'image', 'blob:http://127.0.0.1/x', 'image.jpg', 'image/jpg')).rejects.toThrow();
    await expect(readPictureText('https://example.org/x.jpg')).rejects.toThrow();
  });
});
