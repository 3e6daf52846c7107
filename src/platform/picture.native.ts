import type { AppendPictureFile } from './picture.types';

// On the phone a form part can name a local file; the networking layer reads it.
export const appendPictureFile: AppendPictureFile = async (form, field, uri, name, type) => {
  form.append(field, { uri, name, type } as unknown as Blob);
};
