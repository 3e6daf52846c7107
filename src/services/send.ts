// How each of the worker's writes goes to the backend, whether its screen sends it at once or
// the outbox sends it later: one function per kind, so that its requests, their bodies and keys,
// and the rules between them (a swept image uploaded again) are the same on both roads, and a
// try that landed and the try after it count once. When to send is the caller's: the screen
// sends while the worker waits, the outbox when its pause, the network and the other tabs allow.
import { newRandomKey } from '../platform/randomKey';
import {
  locationBody,
  requestFollowupEntry,
  requestFollowupIds,
  requestImageUpload,
  requestLocationUpdate,
  requestPreRegistration,
  type FollowupEntry,
  type UploadProgress,
  type VoidableTable,
} from './api';
import type { PatientPreRegistration, PatientRecord, SessionRecord } from './records';
import type { Failure, Result } from './result';

/** Whether a failed try may succeed later unchanged: no answer, a server fault, "not now". */
export function isPassing(failure: Failure): boolean {
  if (failure.kind === 'no-answer' || failure.kind === 'timeout') return true;
  if (failure.kind !== 'status' || failure.status === undefined) return false;
  // A 409 with Retry-After is the backend still running the first try of the same key.
  if (failure.status === 409) return failure.retryAfterMs !== undefined;
  return failure.status >= 500 || failure.status === 408 || failure.status === 429;
}

/** The pre-registration's values without the image, which the sending uploads itself. */
export type PreRegistrationValues = Omit<PatientPreRegistration, 'id_image'>;

/** What a pre-registration's requests carry: the values, each request's key, and the image once accepted. */
export interface PreRegistrationParcel {
  record: PreRegistrationValues;
  uploadKey: string;
  recordKey: string;
  /** The image's id once its upload was accepted: then the picture is not sent again. */
  imageId?: string;
}

/** What the caller lends a pre-registration's sending. */
export interface PreRegistrationSending {
  /** The picture's file for an upload, or null when it is gone; `done` once that upload has ended. */
  picture(): Promise<{ uri: string; done?: () => void } | null>;
  /**
   * Told the parcel as it stands after each change (the image accepted, new keys), before the
   * next request goes: kept there, a later try goes on from it. False ends the sending there.
   */
  keep(parcel: PreRegistrationParcel): Promise<boolean>;
  onProgress?: UploadProgress;
  /** Told once the picture is on the backend, uploaded now or before. */
  onUploaded?: () => void;
}

export type PreRegistrationSent =
  | { kind: 'sent' }
  | { kind: 'failed'; step: 'upload' | 'record'; failure: Failure }
  /** The caller's `keep` ended it. */
  | { kind: 'stopped' };

/** The backend's word for a record whose image it does not hold (never uploaded by this worker, or removed unused). */
const UNKNOWN_IMAGE = 'unknown-image';

/** As an upload of a picture file that cannot be read answers: nothing was sent. */
const PICTURE_GONE: Failure = { ok: false, kind: 'empty', request: 'POST /upload/image/exame' };

/**
 * The picture (unless its image is already accepted), then the record naming it, each under
 * the parcel's key. When the backend answers the record that it no longer holds the image (the
 * record waited longer than it keeps unused ones), the picture goes again and the record with
 * it, under new keys, since the old ones hold the old answers; once per sending, as a second
 * refusal of a fresh image is the backend's last word.
 */
export async function sendPreRegistration(session: SessionRecord, first: PreRegistrationParcel, sending: PreRegistrationSending): Promise<PreRegistrationSent> {
  let parcel = first;
  for (let upload = 0; ; upload++) {
    let imageId = parcel.imageId;
    if (!imageId) {
      const picture = await sending.picture();
      if (!picture) return { kind: 'failed', step: 'upload', failure: PICTURE_GONE };
      sending.onProgress?.(0);
      let uploaded: Awaited<ReturnType<typeof requestImageUpload>>;
      try {
        uploaded = await requestImageUpload(session, picture.uri, sending.onProgress, { idempotencyKey: parcel.uploadKey });
      } finally {
        picture.done?.();
      }
      if (!uploaded.ok) return { kind: 'failed', step: 'upload', failure: uploaded };
      imageId = uploaded.data._id;
      parcel = { ...parcel, imageId };
      // Kept before the record is posted: the picture is not sent again by a later try.
      if (!(await sending.keep(parcel))) return { kind: 'stopped' };
    }
    sending.onUploaded?.();
    const posted = await requestPreRegistration(session, { ...parcel.record, id_image: imageId }, { idempotencyKey: parcel.recordKey });
    if (posted.ok) return { kind: 'sent' };
    if (posted.status === 400 && posted.code === UNKNOWN_IMAGE && upload === 0) {
      parcel = { record: parcel.record, uploadKey: newRandomKey(), recordKey: newRandomKey() };
      if (!(await sending.keep(parcel))) return { kind: 'stopped' };
      continue;
    }
    return { kind: 'failed', step: 'record', failure: posted };
  }
}

/** A reading of the patient's position, as the phone took it. */
export interface Reading {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the reading was taken, milliseconds since the epoch. */
  takenAt: number;
}

/**
 * What a location update sends on every try: the request's JSON text as first written (written
 * again later, after the phone's time zone changed, say, the same reading would be another body
 * to the backend, and its key would be refused) and its key.
 */
export interface LocationParcel {
  patientId: string;
  body: string;
  key: string;
}

export function locationParcel(patientId: string, reading: Reading): LocationParcel {
  return { patientId, body: locationBody(reading.latitude, reading.longitude, reading.accuracy, reading.takenAt), key: newRandomKey() };
}

/** The location update; its answer is the stored patient. */
export function sendLocation(session: SessionRecord, parcel: LocationParcel): Promise<Result<PatientRecord>> {
  return requestLocationUpdate(session, parcel.patientId, parcel.body, { idempotencyKey: parcel.key });
}

/**
 * One fact of a visit. Its case or contact is named by its place in the patient's follow-up
 * lists, as the summary names it, so that it can be kept without signal; its id is read when
 * the fact is sent.
 */
export interface FollowupParcel {
  patientId: string;
  entry: FollowupEntry;
  /** The case's (dose, reaction, contact) or the contact's (exam) place; null for a visit and a void. */
  index: number | null;
  /** A void's entry: its table and id, as the patient's follow-up gave them. */
  voids?: { table: VoidableTable; id: string };
  /** The JSON text as first written, sent unchanged on every try. */
  body: string;
  key: string;
}

export type FollowupSent =
  | { kind: 'sent' }
  | { kind: 'failed'; failure: Failure }
  /** The case or contact is gone from the patient's follow-up (voided since): nothing to send it to. */
  | { kind: 'gone' };

export async function sendFollowup(session: SessionRecord, parcel: FollowupParcel): Promise<FollowupSent> {
  let id: string | null = null;
  if (parcel.entry === 'void') {
    if (!parcel.voids) return { kind: 'gone' };
    id = `${parcel.voids.table}/${parcel.voids.id}`;
  } else if (parcel.entry !== 'visit') {
    const ids = await requestFollowupIds(session, parcel.patientId);
    if (!ids.ok) return { kind: 'failed', failure: ids };
    id = (parcel.entry === 'contact-exam' ? ids.data.contacts : ids.data.cases)[parcel.index ?? -1] ?? null;
    if (id === null) return { kind: 'gone' };
  }
  const result = await requestFollowupEntry(session, parcel.entry, id, parcel.body, { idempotencyKey: parcel.key });
  return result.ok ? { kind: 'sent' } : { kind: 'failed', failure: result };
}
