/** Adds the picture stored at `uri` to `form` as the file part `field`, named `name`, of media type `type`. */
export type AppendPictureFile = (form: FormData, field: string, uri: string, name: string, type: string) => Promise<void>;
