// The location update as the patient's details call it: sent straight away when the backend
// answers, and the listing takes the stored patient from the answer; kept in the outbox when it
// does not, with the reading's time, and the listing shows the patient there at once.
import { newRandomKey } from '../platform/randomKey';
import { locationBody, requestLocationUpdate } from './api';
import { isPassing, outbox } from './outbox';
import { patientListing } from './patients';
import type { PatientRecord, SessionRecord } from './records';
import type { Failure } from './result';

export interface Reading {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the reading was taken, milliseconds since the epoch. */
  takenAt: number;
}

export type LocationOutcome =
  | { kind: 'sent'; record: PatientRecord }
  /** Kept in the outbox; `failure` is why it was not sent now. */
  | { kind: 'queued'; failure: Failure }
  | { kind: 'failed'; failure: Failure };

export async function updateLocation(session: SessionRecord, patient: PatientRecord, reading: Reading): Promise<LocationOutcome> {
  const key = newRandomKey();
  const queue = async (failure: Failure): Promise<LocationOutcome> => {
    try {
      // The body of this try goes with the item: a try that did land and the outbox's count once.
      await outbox.queueLocation(session, { patientId: patient._id, patientName: patient.name ?? '', ...reading, key, body });
      return { kind: 'queued', failure };
    } catch {
      return { kind: 'failed', failure };
    }
  };
  const request = `PUT /patients/location/${patient._id}`;
  const body = locationBody(reading.latitude, reading.longitude, reading.accuracy, reading.takenAt);
  if (await outbox.isOffline()) return queue({ ok: false, kind: 'no-answer', request });
  const result = await requestLocationUpdate(session, patient._id, body, { idempotencyKey: key });
  if (result.ok) {
    patientListing.placed(result.data);
    return { kind: 'sent', record: result.data };
  }
  return isPassing(result) ? queue(result) : { kind: 'failed', failure: result };
}
