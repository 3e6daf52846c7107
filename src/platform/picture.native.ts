import { File, Paths } from 'expo-file-system';

import type { AppendPictureFile, ForgetPicture, PictureUriOf, ReadPictureText } from './picture.types';

// On the phone a form part can name a local file; the networking layer reads it.
export const appendPictureFile: AppendPictureFile = async (form, field, uri, name, type) => {
  form.append(field, { uri, name, type } as unknown as Blob);
};

export const readPictureText: ReadPictureText = (uri) => new File(uri).base64();

// The networking layer uploads files only: a queued picture is written to the app's private cache
// for the preview and the upload, and forgotten once sent.
export const pictureUriOf: PictureUriOf = async (base64) => {
  const file = new File(Paths.cache, `outbox-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}.jpg`);
  file.create({ overwrite: true });
  file.write(base64, { encoding: 'base64' });
  return file.uri;
};

export const forgetPicture: ForgetPicture = async (uri) => {
  if (!uri.startsWith('file:')) return;
  const file = new File(uri);
  if (file.exists) file.delete();
};
