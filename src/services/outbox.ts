// The outbox: what the worker made but could not send yet, kept sealed in the vault until the
// backend has accepted it (or the worker discards it), and sent in the background one item at a
// time, oldest first. Every request of an item carries its own Idempotency-Key, made when the
// item was queued and kept with it, so a try whose answer was lost and the try after it count
// once on the backend.
import { useSyncExternalStore } from 'react';

import { debugLog } from '../platform/debugLog';
import { isOffline as deviceOffline, onForeground, onNetworkBack } from '../platform/network';
import { outboxNames } from '../platform/outboxNames';
import { forgetPicture, pictureUriOf } from '../platform/picture';
import { newRandomKey } from '../platform/randomKey';
import { onOthersChanged, oneAtATime, tellOthers } from '../platform/senders';
import { openVault } from '../platform/vault';
import { VAULT_LOCKED } from '../platform/vaultCore';
import type { Vault } from '../platform/vault.types';
import { parsedRecord } from './keptRecord';
import type { PatientRecord, SessionRecord } from './records';
import type { Failure } from './result';
import { isPassing, locationParcel, sendFollowup, sendLocation, sendPreRegistration, type PreRegistrationParcel, type PreRegistrationValues } from './send';
import { VOIDABLE_TABLES, type FollowupEntry, type VoidableTable } from './api';
import { ASKED_FIELDS } from '../../shared/records/patient';

export type { PreRegistrationValues } from './send';

type OutboxState = 'waiting' | 'refused';

/**
 * Why the backend refused an item, as a code: the screen says it in the words of the app that
 * shows it, so a wording fix reaches items kept before it too.
 */
export type RefusalCode =
  | 'duplicate-cpf'
  | 'invalid-record'
  | 'invalid-position'
  | 'outside-area'
  | 'unknown-patient'
  | 'image-too-large'
  | 'invalid-image'
  | 'image-gone'
  | 'invalid-entry'
  | 'duplicate-contact'
  /** A void the backend refused: the entry is over a day old, another worker's, already void, or gone. */
  | 'void-too-old'
  | 'void-not-yours'
  | 'already-void'
  | 'unknown-entry'
  | 'other';

export interface Refusal {
  code: RefusalCode;
  /** The answer's HTTP status, for a refusal of no known kind (`other`). */
  status?: number;
}

/**
 * The form items are kept in. 1: a refusal kept as a sentence in `reason`; 2: a refusal kept as
 * a code in `refusal` (the field `format` is absent in format 1); 3: a follow-up item that
 * registers a contact (entry `contact`), which may wait for a pre-registration (`after`), or
 * voids an entry (entry `void`). Only those are written in format 3: an app that knows only
 * format 2 leaves them untouched instead of taking them for damaged ones, and goes on sending
 * the rest.
 */
const FORMAT = 2;
const NEWER_ENTRY_FORMAT = 3;
type Format = typeof FORMAT | typeof NEWER_ENTRY_FORMAT;

interface ItemBase {
  id: string;
  /** Milliseconds since the epoch when the worker made it. */
  createdAt: number;
  format: Format;
  state: OutboxState;
  refusal?: Refusal;
  /** The refusal of an item kept in format 1: the sentence the app showed then, shown as it was. */
  reasonText?: string;
}

export interface PreRegistrationItem extends ItemBase {
  kind: 'pre-registration';
  record: PreRegistrationValues;
  /** The image's id once its upload was accepted (then the picture is not sent again). */
  imageId?: string;
  uploadKey: string;
  recordKey: string;
}

export interface LocationItem extends ItemBase {
  kind: 'location';
  patientId: string;
  patientName: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the reading was taken, milliseconds since the epoch. */
  takenAt: number;
  /**
   * The request's JSON text as first written, sent unchanged on every try: written again
   * later (the phone's time zone changed, say) the same reading would be another body to the
   * backend, and its key would be refused.
   */
  body: string;
  key: string;
}

/**
 * One fact of a visit (the visit, a supervised dose, a reaction, a contact's exam). A case or a
 * contact is named by its place in the patient's follow-up lists, as the summary names it: the
 * id is read from the patient's follow-up when the item is sent, so it can be queued offline.
 */
export interface FollowupItem extends ItemBase {
  kind: 'followup';
  patientId: string;
  patientName: string;
  entry: FollowupEntry;
  /** The case's (dose, reaction) or the contact's (exam) place; null for a visit and a void. */
  index: number | null;
  /** A void's entry: its table and id, as the patient's follow-up gave them. */
  voids?: { table: VoidableTable; id: string };
  /** A dose's day (a day number): the day's list counts it while it waits. */
  doseDay?: number;
  /** A contact's own name, for the screens while it waits (the patient is the index case's). */
  contactName?: string;
  /**
   * A contact who is a new person: the outbox item of their pre-registration, sent first. The
   * contact names them by the CPF in its body (their id exists only once they are registered);
   * it is not tried while that item is kept, and when the backend accepts the pre-registration
   * the body takes the CPF as accepted (a correction may have changed it) and `after` goes.
   */
  after?: string;
  /** The JSON text as first written, sent unchanged on every try (a contact's: once it waits for no one). */
  body: string;
  key: string;
}

export type OutboxItem = PreRegistrationItem | LocationItem | FollowupItem;

/**
 * A kept item that could not be read back: it failed the store's check (a changed byte, a
 * record moved under another name, the key lost) or is not an item. It is never dropped in
 * silence: shown, counted, and removed only when the worker discards it.
 */
export interface DamagedItem {
  id: string;
  /** When it was made, as its id tells (ids begin with it). */
  createdAt: number;
}

export interface OutboxSnapshot {
  /** The worker whose items these are; null while nobody is signed in. */
  worker: string | null;
  /** Oldest first. */
  items: OutboxItem[];
  /** The worker's kept items that cannot be read, oldest first. */
  damaged: DamagedItem[];
  /** The item on its way now. */
  sending: string | null;
  /** When the backend last accepted an item of this worker. */
  lastSentAt: number | null;
  /** True after a 401, until the worker signs in again. */
  paused: boolean;
}

/** What one try of an item came to. */
type Verdict = { kind: 'accepted'; record?: PatientRecord } | { kind: 'refused'; refusal: Refusal } | { kind: 'session' } | { kind: 'later'; afterMs?: number };

export const FIRST_PAUSE_MS = 15_000;
const LONGEST_PAUSE_MS = 5 * 60_000;
const LONGEST_ASKED_MS = 86_400_000;
/** A picture without its item this much older than its id says is left over from a write cut short. */
const ORPHAN_PICTURE_MS = 3_600_000;

/** Whose items a session may see and send. */
export function workerOf(session: SessionRecord): string {
  return String(session.id);
}

function refusalOf(item: OutboxItem, failure: Failure, step: 'upload' | 'record'): Refusal {
  const status = failure.status;
  const other: Refusal = { code: 'other', ...(status !== undefined ? { status } : {}) };
  if (item.kind === 'followup' && item.entry === 'void') {
    if (failure.code === 'too-old') return { code: 'void-too-old' };
    if (failure.code === 'not-yours') return { code: 'void-not-yours' };
    if (failure.code === 'already-void') return { code: 'already-void' };
    if (status === 404) return { code: 'unknown-entry' };
  }
  if (status === 403) return { code: 'outside-area' };
  if (item.kind === 'location') return status === 404 ? { code: 'unknown-patient' } : status === 400 ? { code: 'invalid-position' } : other;
  if (item.kind === 'followup') {
    if (status === 409 && item.entry === 'contact') return { code: 'duplicate-contact' };
    return status === 404 ? { code: 'unknown-patient' } : status === 400 ? { code: 'invalid-entry' } : other;
  }
  if (step === 'upload') return status === 413 ? { code: 'image-too-large' } : status === 400 || status === 415 ? { code: 'invalid-image' } : other;
  if (status === 409) return { code: 'duplicate-cpf' };
  if (status === 400) return { code: 'invalid-record' };
  return other;
}

/** What a failed try means for the item: the session, a try later, or refused with its reason. */
function verdictOf(item: OutboxItem, failure: Failure, step: 'upload' | 'record'): Verdict {
  if (failure.kind === 'status' && failure.status === 401) return { kind: 'session' };
  if (isPassing(failure)) return { kind: 'later', afterMs: failure.retryAfterMs };
  // No picture to upload: the kept one is gone, or does not read as a file.
  if (failure.kind === 'empty' && step === 'upload') return { kind: 'refused', refusal: { code: 'image-gone' } };
  return { kind: 'refused', refusal: refusalOf(item, failure, step) };
}

type Listener = () => void;

const EMPTY: OutboxSnapshot = { worker: null, items: [], damaged: [], sending: null, lastSentAt: null, paused: false };

let snapshot: OutboxSnapshot = EMPTY;
const listeners = new Set<Listener>();
const acceptedListeners = new Set<(item: OutboxItem, record: PatientRecord | undefined) => void>();
let session: SessionRecord | null = null;
let onSessionRefused: () => void = () => undefined;
let running: Promise<void> | null = null;
let again = false;
let pauseMs = FIRST_PAUSE_MS;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastStamp = 0;
let unhook: (() => void) | null = null;
let unhookOthers: (() => void) | null = null;
/** Ids this copy of the app queued, in order: a reading of the store begun before one was written keeps it. */
const queuedHere: string[] = [];
/** Changes with every sign-in and sign-out, so that a late answer does not land in another worker's list. */
let era = 0;

function publish(next: Partial<OutboxSnapshot>): void {
  snapshot = { ...snapshot, ...next };
  for (const listener of [...listeners]) listener();
}

/**
 * Ids sort in creation order, also across restarts and a clock set back: each is later than
 * every id the vault already holds for the worker.
 */
async function newItemId(vault: Vault, worker: string): Promise<string> {
  for (const name of await vault.list(outboxNames.items(worker))) lastStamp = Math.max(lastStamp, stampOf(name.slice(name.lastIndexOf('/') + 1)));
  const stamp = Math.max(Date.now(), lastStamp + 1);
  lastStamp = stamp;
  return `${stamp.toString().padStart(15, '0')}-${newRandomKey().slice(0, 8)}`;
}

function stampOf(id: string): number {
  const stamp = Number(id.split('-')[0]);
  return Number.isFinite(stamp) ? stamp : 0;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** A kept record's members are texts; one the description added later may be absent from an older item. */
const isKeptRecord = (record: Record<string, unknown>) =>
  ASKED_FIELDS.every(({ wire, ...field }) => isText(record[wire]) || ('optional' in field && field.optional && record[wire] === undefined));

const REFUSAL_CODES: readonly RefusalCode[] = [
  'duplicate-cpf', 'invalid-record', 'invalid-position', 'outside-area', 'unknown-patient', 'image-too-large', 'invalid-image', 'image-gone', 'invalid-entry', 'duplicate-contact',
  'void-too-old', 'void-not-yours', 'already-void', 'unknown-entry', 'other',
];

const FOLLOWUP_ENTRIES: readonly FollowupEntry[] = ['visit', 'dose', 'reaction', 'contact-exam', 'contact', 'void'];

/** A kept item of a format newer than this app knows: left untouched for an update, not shown. */
const LATER_FORMAT = 'later-format';

/**
 * The item kept under `id` in today's form, or null when the text is not one (another item's, or
 * no item at all). An item of format 1 keeps its refusal as the sentence the app showed then.
 */
function decodeItem(text: string, id: string): OutboxItem | typeof LATER_FORMAT | null {
  const item = parsedRecord(text);
  if (!item) return null;
  if (item.id !== id || !isNumber(item.createdAt) || (item.state !== 'waiting' && item.state !== 'refused')) return null;
  if (item.format !== undefined && item.format !== FORMAT && item.format !== NEWER_ENTRY_FORMAT) return isNumber(item.format) && item.format > NEWER_ENTRY_FORMAT ? LATER_FORMAT : null;
  if (item.format === undefined) {
    // Format 1: the refusal as a sentence.
    if (item.reason !== undefined && !isText(item.reason)) return null;
    if (item.reason !== undefined) item.reasonText = item.reason;
    delete item.reason;
    item.format = FORMAT;
  } else {
    const refusal = item.refusal as Record<string, unknown> | undefined;
    if (refusal !== undefined && (typeof refusal !== 'object' || refusal === null || !REFUSAL_CODES.includes(refusal.code as RefusalCode))) return null;
    if (refusal !== undefined && refusal.status !== undefined && !isNumber(refusal.status)) return null;
    if (item.reasonText !== undefined && !isText(item.reasonText)) return null;
  }
  if (item.kind === 'pre-registration') {
    const record = item.record as Record<string, unknown> | null;
    if (typeof record !== 'object' || record === null || !isKeptRecord(record)) return null;
    if (!isText(item.uploadKey) || !isText(item.recordKey) || (item.imageId !== undefined && !isText(item.imageId))) return null;
    return item as unknown as PreRegistrationItem;
  }
  if (item.kind === 'location') {
    if (!isText(item.patientId) || !isText(item.patientName) || !isText(item.body) || !isText(item.key)) return null;
    if (!isNumber(item.latitude) || !isNumber(item.longitude) || !isNumber(item.takenAt)) return null;
    if (item.accuracy !== null && !isNumber(item.accuracy)) return null;
    return item as unknown as LocationItem;
  }
  if (item.kind === 'followup') {
    if (!isText(item.patientId) || !isText(item.patientName) || !isText(item.body) || !isText(item.key)) return null;
    if (!FOLLOWUP_ENTRIES.includes(item.entry as FollowupEntry)) return null;
    if (item.entry === 'visit' || item.entry === 'void' ? item.index !== null : !isNumber(item.index)) return null;
    if (item.entry === 'void') {
      const voids = item.voids as Record<string, unknown> | undefined;
      if (typeof voids !== 'object' || voids === null || !VOIDABLE_TABLES.includes(voids.table as VoidableTable) || !isText(voids.id)) return null;
    } else if (item.voids !== undefined) return null;
    if (item.doseDay !== undefined && !isNumber(item.doseDay)) return null;
    if ((item.entry === 'contact' || item.entry === 'void') !== (item.format === NEWER_ENTRY_FORMAT)) return null;
    if ((item.contactName !== undefined && !isText(item.contactName)) || (item.after !== undefined && !isText(item.after))) return null;
    return item as unknown as FollowupItem;
  }
  return null;
}

async function loadItems(vault: Vault, worker: string): Promise<{ items: OutboxItem[]; damaged: DamagedItem[]; lastSentAt: number | null }> {
  const items: OutboxItem[] = [];
  const damaged: DamagedItem[] = [];
  for (const name of await vault.list(outboxNames.items(worker))) {
    const id = name.slice(name.lastIndexOf('/') + 1);
    let text: string | null;
    try {
      text = await vault.read(name);
    } catch (error) {
      // The store closed meanwhile (a sign-out, another worker): not damage; the load is tried again.
      if (error instanceof Error && error.name === VAULT_LOCKED) throw error;
      debugLog.error('Outbox item unreadable', name, error);
      text = '';
    }
    if (text === null) continue; // removed meanwhile
    const item = decodeItem(text, id);
    if (item === LATER_FORMAT) debugLog.error('Outbox item of a later format left as it is', name);
    else if (item) items.push(item);
    else damaged.push({ id, createdAt: stampOf(id) });
  }
  // Pictures whose item is gone (removed between the two writes) are removed too; a damaged
  // item's picture stays with it until the worker discards it. Only old ones: another tab may
  // be between the picture's write and its item's right now.
  const ids = new Set([...items.map((item) => item.id), ...damaged.map((item) => item.id)]);
  for (const name of await vault.list(outboxNames.pictures(worker))) {
    const id = name.slice(name.lastIndexOf('/') + 1);
    if (!ids.has(id) && stampOf(id) < Date.now() - ORPHAN_PICTURE_MS) await vault.remove(name).catch(() => undefined);
  }
  items.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const item of [...items, ...damaged]) lastStamp = Math.max(lastStamp, stampOf(item.id));
  const last = await vault.read(outboxNames.lastSent(worker)).catch(() => null);
  return { items, damaged, lastSentAt: last === null ? null : Number(last) || null };
}

/** The name under which the worker's copies of the app (tabs, windows) take turns and tell each other. */
const senderName = (worker: string) => `orvalens-outbox/${worker}`;

/**
 * The worker's items as the store now holds them: another tab may have sent, refused or queued
 * some meanwhile. Items this tab queued while the store was read stay.
 */
async function refresh(worker: string, myEra: number): Promise<void> {
  const mark = queuedHere.length;
  const loaded = await loadItems(await openVault(), worker);
  if (myEra !== era || snapshot.worker !== worker) return;
  const loadedIds = new Set(loaded.items.map((item) => item.id));
  const since = new Set(queuedHere.slice(mark));
  const kept = snapshot.items.filter((item) => since.has(item.id) && !loadedIds.has(item.id));
  const items = [...loaded.items, ...kept].sort((a, b) => (a.id < b.id ? -1 : 1));
  publish({ items, damaged: loaded.damaged, lastSentAt: loaded.lastSentAt });
}

const itemName = outboxNames.item;
const pictureName = outboxNames.picture;

async function store(worker: string, item: OutboxItem): Promise<void> {
  await (await openVault()).write(itemName(worker, item.id), JSON.stringify(item));
}

function replaceItem(item: OutboxItem): void {
  publish({ items: snapshot.items.map((held) => (held.id === item.id ? item : held)) });
}

/**
 * The contacts waiting for this pre-registration, made ready: their body names the person by the
 * CPF the backend accepted, under a new key when that CPF is not the one first written (nothing
 * was sent under the old key: the item waited). Kept before the pre-registration is removed, so
 * a stop in between leaves a contact that is ready, never one that waits for nothing.
 */
async function releaseDependents(worker: string, item: PreRegistrationItem): Promise<void> {
  for (const dependent of snapshot.items) {
    if (dependent.kind !== 'followup' || dependent.after !== item.id) continue;
    const { after: _after, ...ready } = dependent;
    const body = JSON.parse(dependent.body) as Record<string, unknown>;
    const changed = body.cpf !== item.record.cpf;
    const released: FollowupItem = changed ? { ...ready, body: JSON.stringify({ ...body, cpf: item.record.cpf }), key: newRandomKey() } : ready;
    await store(worker, released);
    replaceItem(released);
  }
}

/**
 * Items that wait for another one still kept (a contact for its pre-registration) are not tried
 * yet; nor while that one is kept damaged: it may yet be discarded, and the contact with it.
 */
function isReady(item: OutboxItem): boolean {
  if (item.kind !== 'followup' || item.after === undefined) return true;
  return !snapshot.items.some((held) => held.id === item.after) && !snapshot.damaged.some((held) => held.id === item.after);
}

async function accept(worker: string, item: OutboxItem, record: PatientRecord | undefined): Promise<void> {
  const vault = await openVault();
  if (item.kind === 'pre-registration') await releaseDependents(worker, item);
  await vault.remove(itemName(worker, item.id));
  if (item.kind === 'pre-registration') await vault.remove(pictureName(worker, item.id));
  const at = Date.now();
  await vault.write(outboxNames.lastSent(worker), String(at)).catch(() => undefined);
  if (snapshot.worker === worker) publish({ items: snapshot.items.filter((held) => held.id !== item.id), lastSentAt: at });
  for (const listener of [...acceptedListeners]) listener(item, record);
}

/** The item kept in the vault and shown as it now stands. */
async function keep(worker: string, item: PreRegistrationItem): Promise<void> {
  await store(worker, item);
  if (snapshot.worker === worker) replaceItem(item);
}

async function tryPreRegistration(held: SessionRecord, worker: string, first: PreRegistrationItem, myEra: number): Promise<Verdict> {
  let item = first;
  const sent = await sendPreRegistration(held, item, {
    picture: async () => {
      const text = await (await openVault()).read(pictureName(worker, item.id)).catch(() => null);
      if (text === null) return null;
      const uri = await pictureUriOf(text);
      return { uri, done: () => void forgetPicture(uri) };
    },
    keep: async (parcel: PreRegistrationParcel) => {
      // Signed out (or restarted) meanwhile: what the vault holds is no longer this run's to change.
      if (myEra !== era) return false;
      item = { ...item, imageId: parcel.imageId, uploadKey: parcel.uploadKey, recordKey: parcel.recordKey };
      await keep(worker, item);
      return true;
    },
  });
  if (sent.kind === 'sent') return { kind: 'accepted' };
  if (sent.kind === 'stopped') return { kind: 'later' };
  return verdictOf(item, sent.failure, sent.step);
}

async function tryFollowup(held: SessionRecord, item: FollowupItem): Promise<Verdict> {
  const sent = await sendFollowup(held, item);
  if (sent.kind === 'sent') return { kind: 'accepted' };
  if (sent.kind === 'gone') return { kind: 'refused', refusal: { code: 'unknown-patient' } };
  return verdictOf(item, sent.failure, 'record');
}

async function tryLocation(held: SessionRecord, item: LocationItem): Promise<Verdict> {
  const result = await sendLocation(held, item);
  if (result.ok) return { kind: 'accepted', record: result.data };
  // A success without the record still stored the position.
  if (result.kind === 'empty') return { kind: 'accepted' };
  return verdictOf(item, result, 'record');
}

function schedule(afterMs: number): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void outbox.sendNow();
  }, afterMs);
}

/** The pause before the next try, at least what the backend asked for; each one longer, up to the longest. */
/**
 * The wait before the next try, and the pause after it: the pause doubles from 15 s up to 5 min
 * while nothing goes through; a backend's Retry-After longer than the pause is waited out whole
 * (up to a day: a timer cannot hold much more, and the network's return or "Enviar agora" still
 * sends at once).
 */
export function pauseAfter(currentMs: number, askedMs = 0): { waitMs: number; nextMs: number } {
  return { waitMs: Math.max(Math.min(askedMs, LONGEST_ASKED_MS), currentMs), nextMs: Math.min(LONGEST_PAUSE_MS, currentMs * 2) };
}

function nextPause(askedMs = 0): number {
  const { waitMs, nextMs } = pauseAfter(pauseMs, askedMs);
  pauseMs = nextMs;
  return waitMs;
}

async function drainOnce(): Promise<void> {
  const myEra = era;
  for (;;) {
    const held = session;
    const worker = snapshot.worker;
    if (!held || !worker || snapshot.paused || myEra !== era) return;
    const next = snapshot.items.find((item) => item.state === 'waiting' && isReady(item));
    if (!next) {
      pauseMs = FIRST_PAUSE_MS;
      return;
    }
    // No network on the device: nothing is tried until it comes back (or the pause ends).
    if (await outbox.isOffline()) {
      if (myEra === era) schedule(nextPause());
      return;
    }
    publish({ sending: next.id });
    let verdict: Verdict;
    try {
      verdict =
        next.kind === 'location'
          ? await tryLocation(held, next)
          : next.kind === 'followup'
            ? await tryFollowup(held, next)
            : await tryPreRegistration(held, worker, next, myEra);
    } catch (error) {
      debugLog.error('Outbox try failed', error);
      verdict = { kind: 'later' };
    }
    if (myEra !== era) return;
    publish({ sending: null });
    debugLog.log('Outbox try', next.kind, verdict.kind);
    if (verdict.kind === 'accepted') {
      await accept(worker, next, verdict.record);
      pauseMs = FIRST_PAUSE_MS;
      continue;
    }
    if (verdict.kind === 'refused') {
      // As the try left it: an image accepted before the record was refused stays with the item.
      const latest = snapshot.items.find((item) => item.id === next.id) ?? next;
      const refused = { ...latest, state: 'refused' as const, refusal: verdict.refusal, reasonText: undefined };
      await store(worker, refused).catch((error: unknown) => debugLog.error('Outbox refusal not kept', error));
      replaceItem(refused);
      continue;
    }
    if (verdict.kind === 'session') {
      publish({ paused: true });
      onSessionRefused();
      return;
    }
    // Not now: the same item, after a pause that grows while nothing goes through.
    schedule(nextPause(verdict.afterMs));
    return;
  }
}

function hookTriggers(): void {
  if (unhook) return;
  const offBack = onNetworkBack(() => void outbox.sendNow());
  const offForeground = onForeground(() => void outbox.sendNow());
  unhook = () => {
    offBack();
    offForeground();
  };
}

export const outbox = {
  snapshot: (): OutboxSnapshot => snapshot,

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Told of each item the backend accepted, with the record its answer gave (a location update's patient). */
  onAccepted(listener: (item: OutboxItem, record: PatientRecord | undefined) => void): () => void {
    acceptedListeners.add(listener);
    return () => acceptedListeners.delete(listener);
  },

  /**
   * The session whose items are shown and sent; null when signed out. A new session of the
   * same worker (signed in again after a 401) resumes sending; another worker's session shows
   * only that worker's items.
   */
  async useSession(next: SessionRecord | null, whenRefused: () => void): Promise<void> {
    onSessionRefused = whenRefused;
    if (next === session) return;
    session = next;
    const worker = next ? workerOf(next) : null;
    if (worker !== snapshot.worker) {
      era++;
      if (timer) clearTimeout(timer);
      timer = null;
      pauseMs = FIRST_PAUSE_MS;
      publish({ ...EMPTY, worker });
      unhookOthers?.();
      unhookOthers = null;
      if (!worker) return;
      // Another tab of the same worker sent or queued something: show what the store holds now.
      const listening = era;
      unhookOthers = onOthersChanged(senderName(worker), () => {
        refresh(worker, listening).catch((error: unknown) => debugLog.error('Outbox not read again', error));
      });
      const myEra = era;
      try {
        const loaded = await loadItems(await openVault(), worker);
        if (myEra !== era) return;
        // Items queued while the list was loading stay.
        const loadedIds = new Set(loaded.items.map((item) => item.id));
        const items = [...loaded.items, ...snapshot.items.filter((item) => !loadedIds.has(item.id))].sort((a, b) => (a.id < b.id ? -1 : 1));
        publish({ items, damaged: loaded.damaged, lastSentAt: loaded.lastSentAt });
      } catch (error) {
        debugLog.error('Outbox not loaded', error);
        return;
      }
    } else {
      publish({ paused: false });
    }
    hookTriggers();
    await outbox.sendNow();
  },

  /** Sends now: waiting items, oldest first, until one cannot go. Resolves when that run ends. */
  async sendNow(): Promise<void> {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (running) {
      again = true;
      return running;
    }
    const worker = snapshot.worker;
    if (!worker) return;
    running = (async () => {
      try {
        // One sender per worker across tabs: a second tab waits its turn, then starts from what
        // the first one left in the store, so it never sends (or refuses) an item already done.
        const myEra = era;
        await oneAtATime(senderName(worker), async () => {
          do {
            again = false;
            if (myEra !== era) return;
            await refresh(worker, myEra);
            await drainOnce();
          } while (again);
        });
      } catch (error) {
        debugLog.error('Outbox run failed', error);
        // The store closed under the run (a sign-in reopening it): again once it is open, if this
        // worker is still the one signed in.
        if (error instanceof Error && error.name === VAULT_LOCKED) {
          const myEra = era;
          void openVault().then(() => (myEra === era ? outbox.sendNow() : undefined), () => undefined);
        }
      } finally {
        running = null;
        tellOthers(senderName(worker));
      }
    })();
    return running;
  },

  /**
   * Keeps a pre-registration (and its picture, as base64 text) sealed for the session's worker;
   * resolves once both are durable. Keys of an earlier try of the same submission are kept, so
   * the backend counts that try and the queued one once.
   */
  async queuePreRegistration(
    owner: SessionRecord,
    record: PreRegistrationValues,
    pictureText: string,
    earlier: { uploadKey?: string; recordKey?: string; imageId?: string } = {},
  ): Promise<PreRegistrationItem> {
    const fields = {
      kind: 'pre-registration' as const,
      record,
      uploadKey: earlier.uploadKey ?? newRandomKey(),
      recordKey: earlier.recordKey ?? newRandomKey(),
      ...(earlier.imageId ? { imageId: earlier.imageId } : {}),
    };
    // The picture first: an item is only there once its picture is.
    return queueItem<PreRegistrationItem>(owner, fields, (vault, worker, id) => vault.write(pictureName(worker, id), pictureText));
  },

  /** Keeps one fact of a visit for the session's worker, under its own key; resolves once it is durable. */
  queueFollowup(
    owner: SessionRecord,
    fact: Pick<FollowupItem, 'patientId' | 'patientName' | 'entry' | 'index' | 'body' | 'doseDay'> & Partial<Pick<FollowupItem, 'contactName' | 'after' | 'voids'>>,
  ): Promise<FollowupItem> {
    const { patientId, patientName, entry, index, body, doseDay, contactName, after, voids } = fact;
    return queueItem<FollowupItem>(
      owner,
      {
        kind: 'followup',
        patientId,
        patientName,
        entry,
        index,
        ...(doseDay !== undefined ? { doseDay } : {}),
        ...(contactName !== undefined ? { contactName } : {}),
        ...(after !== undefined ? { after } : {}),
        ...(voids !== undefined ? { voids } : {}),
        body,
        key: newRandomKey(),
      },
      undefined,
      entry === 'contact' || entry === 'void' ? NEWER_ENTRY_FORMAT : FORMAT,
    );
  },

  /** Keeps a reading for the session's worker, with the body and key of a try already made, if one was. */
  queueLocation(
    owner: SessionRecord,
    reading: Omit<LocationItem, 'kind' | 'format' | 'id' | 'createdAt' | 'state' | 'refusal' | 'reasonText' | 'key' | 'body'> & { key?: string; body?: string },
  ): Promise<LocationItem> {
    const { patientId, patientName, latitude, longitude, accuracy, takenAt } = reading;
    const made = locationParcel(patientId, reading);
    return queueItem<LocationItem>(owner, { kind: 'location', patientId, patientName, latitude, longitude, accuracy, takenAt, body: reading.body ?? made.body, key: reading.key ?? made.key });
  },

  /**
   * A refused pre-registration corrected by the worker: back in line with new values, and with
   * the picture the correction showed (the kept one unless another is given), uploaded again:
   * the image the backend took before may be the reason it refused, or gone by now.
   */
  async requeue(id: string, record: PreRegistrationValues, pictureText: string | null): Promise<void> {
    const worker = snapshot.worker;
    const item = snapshot.items.find((held) => held.id === id);
    if (!worker || !item || item.kind !== 'pre-registration') return;
    const corrected: PreRegistrationItem = {
      ...item,
      state: 'waiting',
      refusal: undefined,
      reasonText: undefined,
      record,
      // Another body needs another key, and so does the picture sent again.
      recordKey: newRandomKey(),
      imageId: undefined,
      uploadKey: newRandomKey(),
    };
    const vault = await openVault();
    if (pictureText !== null) await vault.write(pictureName(worker, id), pictureText);
    await store(worker, corrected);
    replaceItem(corrected);
    void outbox.sendNow();
  },

  /** Removes the item; a contact waiting for a discarded pre-registration goes with it (the person it names will never exist). */
  async discard(id: string): Promise<void> {
    const worker = snapshot.worker;
    if (!worker) return;
    const vault = await openVault();
    // The waiting contacts first: one left behind would go by the CPF of a person never registered.
    const gone = [...snapshot.items.filter((item) => item.kind === 'followup' && item.after === id).map((item) => item.id), id];
    for (const each of gone) {
      await vault.remove(itemName(worker, each));
      await vault.remove(pictureName(worker, each));
    }
    publish({ items: snapshot.items.filter((item) => !gone.includes(item.id)), damaged: snapshot.damaged.filter((item) => item.id !== id) });
  },

  /** The kept picture of a pre-registration, as base64 text. */
  async pictureOf(id: string): Promise<string | null> {
    const worker = snapshot.worker;
    return worker ? (await openVault()).read(pictureName(worker, id)) : null;
  },

  /** True while the device reports no network: the caller queues without waiting for a time-out. */
  isOffline: (): Promise<boolean> => deviceOffline().catch(() => false),
};

/**
 * Keeps a new item sealed for the session's worker and shows it; resolves once it is durable.
 * Its id is later than every one the store holds for the worker; `first` keeps what must be
 * durable before the item is there (its picture).
 */
async function queueItem<T extends OutboxItem>(
  owner: SessionRecord,
  fields: Omit<T, keyof ItemBase>,
  first?: (vault: Vault, worker: string, id: string) => Promise<void>,
  format: Format = FORMAT,
): Promise<T> {
  const worker = workerOf(owner);
  const vault = await openVault();
  const base: ItemBase = { format, id: await newItemId(vault, worker), createdAt: Date.now(), state: 'waiting' };
  const item = { ...base, ...fields } as T;
  await first?.(vault, worker, item.id);
  await vault.write(itemName(worker, item.id), JSON.stringify(item));
  added(worker, item);
  return item;
}

function added(worker: string, item: OutboxItem): void {
  queuedHere.push(item.id);
  if (snapshot.worker === worker) publish({ items: [...snapshot.items, item] });
  tellOthers(senderName(worker));
  void outbox.sendNow();
}

/** Test support: forgets the session and the in-memory state, as a restart of the app does. */
export function restartOutboxForTests(): void {
  era++;
  if (timer) clearTimeout(timer);
  timer = null;
  unhook?.();
  unhook = null;
  unhookOthers?.();
  unhookOthers = null;
  queuedHere.length = 0;
  session = null;
  running = null;
  again = false;
  pauseMs = FIRST_PAUSE_MS;
  lastStamp = 0;
  snapshot = EMPTY;
  for (const listener of [...listeners]) listener();
}

/** The outbox of the signed-in worker, drawn again whenever it changes. */
export function useOutbox(): OutboxSnapshot {
  return useSyncExternalStore(outbox.subscribe, outbox.snapshot, outbox.snapshot);
}
