/**
 * The app's encrypted store: what the worker could not send yet, and what must outlive the app
 * being closed. Each worker who signed in here has a space of records, each sealed with
 * AES-256-GCM under that worker's data key; the data key is written only wrapped by a key derived
 * from the worker's password (scrypt), and held in memory only while the space is open.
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

export type OfflineUnlock =
  | { kind: 'right' }
  /** `left`: attempts before the sign-in without signal ends here; 0 when it just ended. */
  | { kind: 'wrong'; left: number }
  /** No entry of that e-mail allowed to sign in without signal. */
  | { kind: 'unknown' }
  /** The last online sign-in is older than the days allowed. */
  | { kind: 'expired' };

export interface VaultSeam {
  /**
   * The open worker's records. Waits while no space is open (before the first sign-in, while the
   * password is being checked in the background); rejects where the platform offers no safe store.
   */
  openVault(): Promise<Vault>;
  /**
   * After the backend accepted the password: opens this worker's space (made on the first
   * sign-in; made afresh when the old key no longer opens with it), wraps its key again when
   * needed, and makes this worker the one who may sign in here without signal. `worker` names the
   * worker as the outbox does: the worker's unsent work kept by the store's first format moves
   * into the space before it opens.
   */
  unlockOnline(email: string, password: string, now?: number, worker?: string): Promise<void>;
  /** Without signal: the password check is the unwrap. Counts wrong passwords; ends past the limit or the days. */
  unlockOffline(email: string, password: string, limits: { days: number; maxFailures: number; now?: number }): Promise<OfflineUnlock>;
  /** The open worker may no longer sign in without signal (signed out, or the backend refused the password). */
  endOffline(): Promise<void>;
  /** Drops the open key from memory; `openVault` waits again. */
  lockVault(): Promise<void>;
  /** Removes a worker's records under `prefix` without opening them (the space stays). */
  forgetLocked(email: string, prefix: string): Promise<void>;
  /** Removes the records under `prefix` of every space but the open one. */
  forgetElsewhere(prefix: string): Promise<void>;
}

export type OpenVault = VaultSeam['openVault'];
export type UnlockOnline = VaultSeam['unlockOnline'];
export type UnlockOffline = VaultSeam['unlockOffline'];
export type EndOffline = VaultSeam['endOffline'];
export type LockVault = VaultSeam['lockVault'];
export type ForgetLocked = VaultSeam['forgetLocked'];
export type ForgetElsewhere = VaultSeam['forgetElsewhere'];
