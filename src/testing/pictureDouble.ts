// Test double of platform/picture: the phone's file part cannot exist on Node, so the double
// adds what the camera would have stored at the URI (see pictures.ts) as a Blob. A picture kept
// as text by the outbox comes back under a "kept:" URI that holds its bytes.
// Use: jest.mock('../../platform/picture', () => jest.requireActual('../../testing/pictureDouble')).
import type { AppendPictureFile, ForgetPicture, PictureUriOf, ReadPictureText } from '../platform/picture.types';
import { pictureBytesOf } from './pictures';

const KEPT = 'kept:';

function bytesAt(uri: string): Buffer {
  return uri.startsWith(KEPT) ? Buffer.from(uri.slice(KEPT.length), 'base64') : pictureBytesOf(uri);
}

export const forgotten: string[] = [];

export const appendPictureFile: AppendPictureFile = async (form, field, uri, name, type) => {
  form.append(field, new Blob([new Uint8Array(bytesAt(uri))], { type }), name);
};

export const readPictureText: ReadPictureText = async (uri) => bytesAt(uri).toString('base64');

export const pictureUriOf: PictureUriOf = async (base64) => `${KEPT}${base64}`;

export const forgetPicture: ForgetPicture = async (uri) => {
  forgotten.push(uri);
};
