// Test double of platform/picture: the phone's file part cannot exist on Node, so the double
// adds what the camera would have stored at the URI (see pictures.ts) as a Blob.
// Use: jest.mock('../../platform/picture', () => jest.requireActual('../../testing/pictureDouble')).
import type { AppendPictureFile } from '../platform/picture.types';
import { pictureBytesOf } from './pictures';

export const appendPictureFile: AppendPictureFile = async (form, field, uri, name, type) => {
  form.append(field, new Blob([new Uint8Array(pictureBytesOf(uri))], { type }), name);
};
