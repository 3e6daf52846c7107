import type { AppendPictureFile, ForgetPicture, PictureUriOf, ReadPictureText } from './picture.types';

// In the browser the picture is a data: or blob: URI; the form needs its bytes as a file.
export const appendPictureFile: AppendPictureFile = async (form, field, uri, name, type) => {
  const response = await fetch(uri);
  const bytes = await response.blob();
  form.append(field, new File([bytes], name, { type }));
};

export const readPictureText: ReadPictureText = async (uri) => {
  const inline = /^data:[^,]*;base64,/.exec(uri);
  if (inline) return uri.slice(inline[0].length);
  const blob = await (await fetch(uri)).blob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
};

export const pictureUriOf: PictureUriOf = async (base64) => `data:image/jpeg;base64,${base64}`;

// The browser's pictures are data: URIs in memory: no file to delete.
export const forgetPicture: ForgetPicture = async () => undefined;
