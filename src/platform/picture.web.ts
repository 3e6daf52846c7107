import type { AppendPictureFile } from './picture.types';

// In the browser the picture is a data: or blob: URI; the form needs its bytes as a file.
export const appendPictureFile: AppendPictureFile = async (form, field, uri, name, type) => {
  const response = await fetch(uri);
  const bytes = await response.blob();
  form.append(field, new File([bytes], name, { type }));
};
