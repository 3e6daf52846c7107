// The names under which the outbox keeps a worker's unsent work in the store: fixed words, the
// worker's id and the item's id, never patient text. The outbox writes and reads by them; the
// store moves a worker's work of its first format into the worker's space by them, and keeps
// unsent work that no key opens any more. Items on phones bear these names: they never change.
const ITEMS = 'outbox/';
const PICTURES = 'outbox-picture/';
const LAST_SENT = 'outbox-last-sent/';

const workerPart = (worker: string) => `${encodeURIComponent(worker)}/`;

export const outboxNames = {
  /** Where the worker's items are: each is the prefix and the item's id. */
  items: (worker: string) => ITEMS + workerPart(worker),
  item: (worker: string, id: string) => ITEMS + workerPart(worker) + id,
  /** Where the pictures of the worker's pre-registrations are, each under its item's id. */
  pictures: (worker: string) => PICTURES + workerPart(worker),
  picture: (worker: string, id: string) => PICTURES + workerPart(worker) + id,
  /** The time of the worker's last accepted sending. */
  lastSent: (worker: string) => LAST_SENT + workerPart(worker),
  /** The names of the worker's unsent work: its items and their pictures. */
  unsentOf: (worker: string) => [ITEMS + workerPart(worker), PICTURES + workerPart(worker)],
  /** Whether a name holds any worker's unsent work (an item or its picture; not the time of the last sending). */
  isUnsent: (name: string) => name.startsWith(ITEMS) || name.startsWith(PICTURES),
};
