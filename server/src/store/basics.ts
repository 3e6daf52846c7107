/**
 * What the storage contract and each of its parts (the listing's rows, the follow-up store, the
 * area rule) share: below all of them, so none of them imports the contract that gathers them.
 */

import { CATEGORY_CODES, type Category } from '../../../shared/records/categories.ts';

/** The listing's categories, in the order it sends them: the one definition the app reads too. */
export const CATEGORIES = CATEGORY_CODES;
export type { Category };

/** Where a pre-registered patient waits until someone classifies it. */
export const PRE_REGISTERED_CATEGORY: Category = 'patient_contact_diagnosis_not';

/**
 * Where a worker works: states ("MA"), counties ("São Luís/MA") and districts
 * ("São Luís/MA/Centro"). A worker without an area sees every patient.
 */
export interface Area {
  states: string[];
  counties: string[];
  districts: string[];
}

/** The answer a request gave, kept under its idempotency key to be given again. */
export interface KeptAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** A key held by one running request: `claim` tells that request apart from a later one. */
export interface KeyHold {
  workerId: string;
  key: string;
  claim: string;
}

/**
 * A write that settles an idempotency key in its own transaction: the work and its kept
 * answer commit together, so a crash between the two can never let a retry do it again.
 */
export interface Settle<T> {
  hold: KeyHold;
  answer: (result: T) => KeptAnswer;
}

/** The key's hold was taken over by a later request (this one ran past its time): nothing is written. */
export class KeyTakenOver extends Error {
  readonly statusCode = 409;
  constructor() {
    super('A later request with this Idempotency-Key took it over; this one stored nothing');
  }
}

/** What a change-history entry is about. */
export type ChangeSubject = 'patient' | 'worker';

/** Who made a change: a worker (the panel) or one of the server's own tools (`actorId` null). */
export interface ChangeActor {
  actorId: string | null;
  /** The worker's e-mail at the time, or the tool's name ("server:user"). */
  actor: string;
  at: string;
}

/**
 * One entry of the change history: appended, never updated or deleted. `old` and `new` hold
 * the members the change touched as they were and became (never a password or its hash).
 */
export interface ChangeInput extends ChangeActor {
  subject: ChangeSubject;
  subjectId: string;
  /** "classified", "corrected", "worker-created", "password-reset", "disabled", "enabled", "area", "rights", … */
  action: string;
  old: Record<string, unknown> | null;
  new: Record<string, unknown> | null;
}
