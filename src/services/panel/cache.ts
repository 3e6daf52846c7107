// The panel's server data, held in memory while the panel is open: one entry per resource and id
// (a patient, a list, a thumbnail), asked for once however many screens show it, reused a short
// while, and asked again or dropped by key as soon as the panel writes what an entry holds. One
// supervisor's answers are never another's: a request under another session starts afresh.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { useLatest } from '../../platform/useLatest';
import type { SessionRecord } from '../records';
import type { Result } from '../result';

/** An entry's name: the resource ('patients', 'thumbnails', …) and, for one of many, its id. */
export interface Key {
  resource: string;
  id?: string;
}

/** What a screen sees of an entry. */
export interface Kept<T> {
  /** The last record answered; still shown while it is asked again. */
  data: T | undefined;
  /** Asked and not yet answered. */
  loading: boolean;
}

/**
 * How long an answer is reused by a screen that opens, unless a write names it first: long
 * enough for moving between tabs, short enough that what the field sent meanwhile shows.
 */
const REUSE_MS = 30_000;

export interface KeepOptions {
  /** Instead of `REUSE_MS`: Infinity for what only a write changes (a photograph). */
  reuseMs?: number;
  /** Dropped as soon as no screen shows it (the large photographs: no reason to hold them). */
  dropUnused?: boolean;
}

type Load = () => Promise<Result<unknown>>;

interface Entry {
  key: Key;
  view: Kept<unknown>;
  /** When the last record came. */
  at: number;
  asking: Promise<Result<unknown>> | null;
  /** How its record is asked for: the latest screen's. */
  load: Load;
  users: number;
  options: KeepOptions;
}

const NOTHING: Kept<never> = { data: undefined, loading: true };
const entries = new Map<string, Entry>();
const listeners = new Set<() => void>();
let owner: unknown;

const nameOf = (key: Key) => `${key.resource}\n${key.id ?? ''}`;

function notify() {
  for (const listener of listeners) listener();
}

function show(entry: Entry, view: Kept<unknown>) {
  entry.view = view;
  notify();
}

/** Every entry goes when another supervisor's session asks. */
function ownedBy(session: SessionRecord) {
  if (owner === session.authorization) return;
  owner = session.authorization;
  entries.clear();
}

function entryFor(key: Key, load: Load, options: KeepOptions): Entry {
  const name = nameOf(key);
  let entry = entries.get(name);
  if (!entry) {
    entry = { key, view: NOTHING, at: 0, asking: null, load, users: 0, options };
    entries.set(name, entry);
  }
  entry.load = load;
  return entry;
}

function ask(entry: Entry): Promise<Result<unknown>> {
  const asking = entry.load();
  entry.asking = asking;
  show(entry, { data: entry.view.data, loading: true });
  void asking.then((result) => {
    // Dropped or asked again meanwhile (a write named it): this answer may be older than the write.
    if (entries.get(nameOf(entry.key)) !== entry || entry.asking !== asking) return;
    entry.asking = null;
    if (result.ok && entry.users === 0 && entry.options.dropUnused) {
      entries.delete(nameOf(entry.key));
      notify();
    } else if (result.ok) {
      entry.at = Date.now();
      show(entry, { data: result.data, loading: false });
    } else if (entry.users === 0) {
      // A failure is not kept: the next screen to open asks again.
      entries.delete(nameOf(entry.key));
      notify();
    } else show(entry, { data: entry.view.data, loading: false });
  });
  return asking;
}

function fresh(entry: Entry): boolean {
  return entry.view.data !== undefined && Date.now() - entry.at < (entry.options.reuseMs ?? REUSE_MS);
}

/** The entry's record: the one held while fresh, the answer already on its way, or a new request. */
export function keptAnswer<T>(session: SessionRecord, key: Key, load: () => Promise<Result<T>>, options: KeepOptions = {}): Promise<Result<T>> {
  ownedBy(session);
  const entry = entryFor(key, load, options);
  if (entry.asking) return entry.asking as Promise<Result<T>>;
  if (fresh(entry)) return Promise.resolve({ ok: true, data: entry.view.data as T });
  return ask(entry) as Promise<Result<T>>;
}

const matches = (key: Key, resource: string, id?: string) => key.resource === resource && (id === undefined || key.id === id);

/**
 * After a write: each entry of the resource (of the one id, when given) that a screen shows is
 * asked again, keeping its record in view until the answer comes; the others are dropped.
 */
export function invalidate(resource: string, id?: string): void {
  for (const [name, entry] of [...entries]) {
    if (!matches(entry.key, resource, id)) continue;
    if (entry.users > 0) void ask(entry);
    else entries.delete(name);
  }
  notify();
}

/** A write answered with the new record: the entry takes it without asking again. */
export function replaceKept<T>(key: Key, change: (data: T) => T): void {
  const entry = entries.get(nameOf(key));
  if (!entry || entry.view.data === undefined) return;
  show(entry, { ...entry.view, data: change(entry.view.data as T) });
}

/**
 * A record that came inside another entry's answer (a patient's cases hold each case): kept under
 * its own key as if asked for itself, so that a screen opening it shows it at once. An entry
 * being asked keeps its own request; an entry already held keeps how it is asked.
 */
export function keepAnswered<T>(session: SessionRecord, key: Key, data: T, load: () => Promise<Result<T>>): void {
  ownedBy(session);
  const entry = entries.get(nameOf(key)) ?? entryFor(key, load, {});
  if (entry.asking) return;
  entry.at = Date.now();
  show(entry, { data, loading: false });
}

/** Whether the entry still holds this very record (nothing asked it again meanwhile). */
export function stillKept(key: Key, data: unknown): boolean {
  return entries.get(nameOf(key))?.view.data === data;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The entry under the session, asked for when the screen opens unless it is held fresh; `key`
 * null asks nothing. The screen counts as showing it until it closes or names another.
 */
export function useKept<T>(session: SessionRecord | null, key: Key | null, load: (session: SessionRecord) => Promise<Result<T>>, options: KeepOptions = {}): Kept<T> {
  const name = key ? nameOf(key) : null;
  const latest = useLatest({ key, load, options });
  useEffect(() => {
    const { key: held, options: kept } = latest.current;
    if (!session || !held) return;
    ownedBy(session);
    const entry = entryFor(held, () => latest.current.load(session), kept);
    entry.users += 1;
    if (!entry.asking && !fresh(entry)) void ask(entry);
    return () => {
      entry.users -= 1;
      if (entry.users === 0 && entry.options.dropUnused && !entry.asking && entries.get(nameOf(entry.key)) === entry) {
        entries.delete(nameOf(entry.key));
        notify();
      }
    };
  }, [session, name, latest]);
  const snapshot = () => (session && name ? (entries.get(name)?.view ?? NOTHING) : NOTHING);
  const view = useSyncExternalStore(subscribe, snapshot, snapshot);
  return view as Kept<T>;
}

/** The record last shown, while another key's first answer is on its way (other filters, another year). */
export function useLastShown<T>(data: T | undefined): T | undefined {
  const [shown, setShown] = useState(data);
  // Taken during the render, as React does for a value derived from the one before.
  if (data !== undefined && data !== shown) setShown(data);
  return data ?? shown;
}

/** Holds the panel's entries while the screen that calls it is open; every one goes when it closes. */
export function useKeptWhileOpen(): void {
  useEffect(
    () => () => {
      entries.clear();
      owner = undefined;
      notify();
    },
    [],
  );
}

/** Test support: whether any entry is still asked for (a screen test waits for none before it ends). */
export function askingForTests(): boolean {
  return [...entries.values()].some((entry) => entry.asking !== null);
}
