/** Adds the picture stored at `uri` to `form` as the file part `field`, named `name`, of media type `type`. */
export type AppendPictureFile = (form: FormData, field: string, uri: string, name: string, type: string) => Promise<void>;

/** The bytes of the picture at `uri` as base64 text, for the encrypted outbox. */
export type ReadPictureText = (uri: string) => Promise<string>;

/** A URI that the preview and the upload can use for a picture kept as base64 text (JPEG). */
export type PictureUriOf = (base64: string) => Promise<string>;

/** Deletes the file of a picture the app wrote, once it is kept sealed or sent; nothing where pictures live in memory. */
export type ForgetPicture = (uri: string) => Promise<void>;
