/**
 * What the records the app keeps of the backend's answers (the kept listing, the kept follow-up
 * summary) share: the note beside each body, read back checked, and one operation at a time.
 */
export interface KeptMeta {
  worker: string;
  etag: string | null;
  receivedAt: number;
  /** Tells a body from the one before when the backend gives no tag. */
  written: string;
}

/** A queue of its own: one operation at a time, so a forget cannot fall between the two writes of a keep. */
export function oneAtATime(): <T>(operation: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const next = queue.then(operation, operation);
    queue = next.catch(() => undefined);
    return next;
  };
}

/** A kept JSON object, or null for no record or anything else. */
export function parsedRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The note beside a kept body, or null when it is not one. */
export function keptMetaOf(text: string | null): KeptMeta | null {
  const value = parsedRecord(text);
  if (!value) return null;
  const { worker, etag, receivedAt, written } = value;
  if (typeof worker !== 'string' || typeof written !== 'string') return null;
  if (etag !== null && typeof etag !== 'string') return null;
  if (typeof receivedAt !== 'number' || !Number.isFinite(receivedAt)) return null;
  return { worker, etag, receivedAt, written };
}
