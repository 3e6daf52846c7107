// The patients' photographs (`/panel/patients/:id/photo`, and `/small` for the lists' thumbnails),
// read as JPEG bytes with the session's headers and shown as data: URIs, so that no token ever
// sits in an image URL. No panel write changes a photograph: a thumbnail is asked for once while
// the panel is open, however often its row is drawn; the large photograph is held only while its
// patient is open.
import { authHeaders, backend } from '../api';
import type { SessionRecord } from '../records';
import type { Result } from '../result';
import { useKept } from './cache';
import { QUIETLY, segment, told, type PanelSession } from './client';

/** The bytes of a JPEG as a data: URI, which an image shows on the phone and in the browser alike. */
function jpegUri(body: unknown): string | null {
  if (!(body instanceof ArrayBuffer) || body.byteLength === 0) return null;
  const bytes = new Uint8Array(body);
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack for large pictures.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

function requestPhoto(session: SessionRecord, id: string, small: boolean): Promise<Result<string>> {
  return backend('GET', `/panel/patients/${segment(id)}/photo${small ? '/small' : ''}`, jpegUri, {
    headers: { ...authHeaders(session) },
    responseType: 'arraybuffer',
  });
}

/**
 * The small photograph's data: URI, undefined until it comes, or when the patient has none
 * (`present`) or it does not come: no alert for a picture, but a 401 ends the session as for
 * every request.
 */
export function useThumbnail(panel: PanelSession, id: string, present: boolean): string | undefined {
  const key = present ? { resource: 'thumbnails', id } : null;
  return useKept(panel.session, key, told(panel, (session) => requestPhoto(session, id, true), QUIETLY), { reuseMs: Infinity }).data;
}

/** The photograph itself, asked for only when the patient has one (`present`). */
export function usePhotograph(panel: PanelSession, id: string, present: boolean): string | undefined {
  const key = present ? { resource: 'photographs', id } : null;
  return useKept(panel.session, key, told(panel, (session) => requestPhoto(session, id, false), QUIETLY), { reuseMs: Infinity, dropUnused: true }).data;
}
