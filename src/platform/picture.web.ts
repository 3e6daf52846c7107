import type { AppendPictureFile, ForgetPicture, PictureUriOf, ReadPictureText } from './picture.types';

// In the browser a picture is a data: URI in memory (the camera draws it on a canvas). Its bytes
// are read from the URI itself: a fetch() of it would be a request, which the page policy the
// backend sends with the app (connect-src without data: or blob:) refuses.
const DATA_URI = /^data:([^,;]*)((?:;[^,;]*)*?)(;base64)?,/i;

function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** The bytes a data: URI carries, base64 or percent-encoded; anything else is not a picture of this app. */
function dataUriBytes(uri: string): Uint8Array {
  const head = DATA_URI.exec(uri);
  if (!head) throw new Error('The picture is not held in memory as a data: URI');
  const body = uri.slice(head[0].length);
  if (head[3]) return bytesOfBase64(decodeURIComponent(body));
  return new TextEncoder().encode(decodeURIComponent(body));
}

export const appendPictureFile: AppendPictureFile = async (form, field, uri, name, type) => {
  form.append(field, new File([dataUriBytes(uri) as BlobPart], name, { type }));
};

export const readPictureText: ReadPictureText = async (uri) => {
  const head = DATA_URI.exec(uri);
  if (head?.[3]) return uri.slice(head[0].length).replace(/\s+/g, '');
  return base64OfBytes(dataUriBytes(uri));
};

export const pictureUriOf: PictureUriOf = async (base64) => `data:image/jpeg;base64,${base64}`;

// The browser's pictures are data: URIs in memory: no file to delete.
export const forgetPicture: ForgetPicture = async () => undefined;
