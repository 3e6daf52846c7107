/**
 * A position's time: the phone says when it took a reading (`taken_at`), and a reading
 * that reaches the backend late (queued offline) must not undo a newer one.
 */

/** How far ahead of the backend's clock a phone's clock may run. */
const FUTURE_SLACK_MS = 5 * 60_000;

// ISO 8601 / RFC 3339 date and time with an offset: "2026-03-01T14:05:09.123-03:00", "…Z", "…-0300".
const READING_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

/** The instant a reading time names, in ms since the epoch; undefined unless it is a real time with an offset. */
export function parseReadingTime(text: string): number | undefined {
  const m = READING_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
  const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth) return undefined;
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const sign = m[9] === '-' ? -1 : 1;
  const offsetMs = m[8] ? 0 : sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMs;
  return Number.isFinite(utc) ? utc : undefined;
}

/** Why a reading time is refused, or undefined when it may be stored. */
export function readingTimeProblem(takenAt: number, now: number, maxAgeMs: number): string | undefined {
  if (takenAt > now + FUTURE_SLACK_MS) return 'taken_at lies more than 5 minutes in the future';
  if (takenAt < now - maxAgeMs) return `taken_at is older than the ${Math.round(maxAgeMs / 86_400_000)} days a reading may be`;
  return undefined;
}

/**
 * Whether a reading places the patient: one with its time (`takenAt`, ISO) only when it is
 * newer than the reading that placed the patient last. A position stored without a reading
 * time counts as read when it was stored (a seeded one when its patient was created); an
 * update without one is read as it is stored, so it always places the patient, as the last
 * of the writes that reach the patient's row.
 */
export function placesPatient(
  patient: { latitude: number | null; created_at: string; position_read_at: string | null },
  takenAt: string | undefined,
): boolean {
  if (takenAt === undefined) return true;
  const placedAt = patient.position_read_at ?? (patient.latitude === null ? null : patient.created_at);
  return placedAt === null || Date.parse(takenAt) > Date.parse(placedAt);
}
