// The pre-registration as the form calls it: sent straight away when the backend answers; into
// the outbox when it does not (no network, no answer, a time-out, a server fault), with the keys
// of this try kept so that a try that did land counts once. The sending is the outbox's own
// (`send.ts`): only when differs.
import { forgetPicture, readPictureText } from '../platform/picture';
import { newRandomKey } from '../platform/randomKey';
import type { UploadProgress } from './api';
import { outbox } from './outbox';
import type { SessionRecord } from './records';
import type { Failure } from './result';
import { isPassing, sendPreRegistration, type PreRegistrationParcel, type PreRegistrationValues } from './send';

export type PreRegistrationOutcome =
  | { kind: 'sent' }
  /** Kept sealed on the device; the outbox sends it. `failure` is why it was not sent now. */
  | { kind: 'queued'; failure: Failure }
  /** Refused (a 401 included), or not sent and not kept either: the form tells the worker. */
  | { kind: 'failed'; step: 'upload' | 'record'; failure: Failure };

/** What the form keeps between presses for its picture: the upload's key, and the image once accepted. */
export interface PictureUpload {
  uri: string;
  uploadKey: string;
  imageId?: string;
}

export interface PreRegistrationOptions {
  /** The form's record of its picture's upload, read and updated here. */
  upload: { current: PictureUpload | null };
  onProgress?: UploadProgress;
  /** Told once the picture is on the backend, uploaded now or by an earlier press. */
  onUploaded?: () => void;
}

export async function preRegister(
  session: SessionRecord,
  record: PreRegistrationValues,
  uri: string,
  options: PreRegistrationOptions,
): Promise<PreRegistrationOutcome> {
  const held = options.upload.current;
  const upload: PictureUpload = held && held.uri === uri ? held : { uri, uploadKey: newRandomKey() };
  options.upload.current = upload;
  // Each press posts the values as they are now: a body of its own, a key of its own.
  let parcel: PreRegistrationParcel = { record, uploadKey: upload.uploadKey, recordKey: newRandomKey(), ...(upload.imageId ? { imageId: upload.imageId } : {}) };

  const queue = async (step: 'upload' | 'record', failure: Failure): Promise<PreRegistrationOutcome> => {
    try {
      const pictureText = await readPictureText(uri);
      await outbox.queuePreRegistration(session, record, pictureText, { uploadKey: parcel.uploadKey, recordKey: parcel.recordKey, imageId: parcel.imageId });
    } catch {
      // Not kept: told as not sent, and nothing is lost that the form does not still hold.
      return { kind: 'failed', step, failure };
    }
    // Sealed in the outbox now: the camera's own file goes.
    void forgetPicture(uri);
    return { kind: 'queued', failure };
  };

  if (await outbox.isOffline()) return queue('upload', { ok: false, kind: 'no-answer', request: 'POST /upload/image/exame' });

  const sent = await sendPreRegistration(session, parcel, {
    picture: async () => ({ uri }),
    keep: async (next) => {
      parcel = next;
      // The next press goes on from here: the image accepted is not sent again.
      options.upload.current = { uri, uploadKey: next.uploadKey, ...(next.imageId ? { imageId: next.imageId } : {}) };
      return true;
    },
    onProgress: options.onProgress,
    onUploaded: options.onUploaded,
  });
  if (sent.kind === 'sent') return { kind: 'sent' };
  if (sent.kind === 'stopped') throw new Error('the form never stops its own sending');
  return isPassing(sent.failure) ? queue(sent.step, sent.failure) : { kind: 'failed', step: sent.step, failure: sent.failure };
}
