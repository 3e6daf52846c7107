// In the browser the picture is a data: or blob: URI; the form needs its bytes as a file.
export async function appendPictureFile(
  form: FormData,
  field: string,
  uri: string,
  name: string,
  type: string,
): Promise<void> {
  const response = await fetch(uri);
  const bytes = await response.blob();
  form.append(field, new File([bytes], name, { type }));
}
