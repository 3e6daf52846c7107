// The location update as the patient's details call it: sent straight away when the backend
// answers, and the listing takes the stored patient from the answer; kept in the outbox when it
// does not, with the reading's time, and the listing shows the patient there at once. The
// sending is the outbox's own (`send.ts`), the same body under the same key: only when differs.
import { outbox } from './outbox';
import { patientListing } from './patients';
import type { PatientRecord, SessionRecord } from './records';
import type { Failure } from './result';
import { isPassing, locationParcel, sendLocation, type Reading } from './send';

export type LocationOutcome =
  | { kind: 'sent'; record: PatientRecord }
  /** Kept in the outbox; `failure` is why it was not sent now. */
  | { kind: 'queued'; failure: Failure }
  | { kind: 'failed'; failure: Failure };

export async function updateLocation(session: SessionRecord, patient: PatientRecord, reading: Reading): Promise<LocationOutcome> {
  const parcel = locationParcel(patient._id, reading);
  const queue = async (failure: Failure): Promise<LocationOutcome> => {
    try {
      // This try's body and key go with the item: a try that did land and the outbox's count once.
      await outbox.queueLocation(session, { patientName: patient.name ?? '', ...reading, ...parcel });
      return { kind: 'queued', failure };
    } catch {
      return { kind: 'failed', failure };
    }
  };
  if (await outbox.isOffline()) return queue({ ok: false, kind: 'no-answer', request: `PUT /patients/location/${patient._id}` });
  const result = await sendLocation(session, parcel);
  if (result.ok) {
    patientListing.placed(result.data);
    return { kind: 'sent', record: result.data };
  }
  return isPassing(result) ? queue(result) : { kind: 'failed', failure: result };
}
