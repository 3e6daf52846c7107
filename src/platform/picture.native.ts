// On the phone a form part can name a local file; the networking layer reads it.
export async function appendPictureFile(
  form: FormData,
  field: string,
  uri: string,
  name: string,
  type: string,
): Promise<void> {
  form.append(field, { uri, name, type } as unknown as Blob);
}
