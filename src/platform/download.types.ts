/** Hands a text file to the user as the device keeps files; resolves to whether it was handed over. */
export type SaveTextFile = (name: string, text: string, type: string) => Promise<boolean>;
