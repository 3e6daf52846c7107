/**
 * The app's encrypted store: what the worker could not send yet, and what must outlive the app
 * being closed. Each record is sealed with AES-256-GCM under a key that never sits beside the data
 * in the clear (the phone's secure store; a non-extractable key in the browser).
 *
 * Names are kept in the clear so that they can be listed: callers build them from ids and fixed
 * words, never from patient text.
 */
export interface Vault {
  /** The decrypted text, or null when no record has that name. Rejects on a record that fails its check. */
  read(name: string): Promise<string | null>;
  /** Encrypts and stores; resolves once the record is durable (survives the app being killed). */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** The names that start with `prefix`, in ascending order. */
  list(prefix: string): Promise<string[]>;
}

/** The app's one store; every call answers the same one. Rejects where the platform offers no safe store. */
export type OpenVault = () => Promise<Vault>;
