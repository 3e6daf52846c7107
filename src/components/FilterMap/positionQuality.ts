import type { PositionReport } from '../../platform/location';

/** A reading older than this is not stored: a new one is taken first. */
const FRESH_READING_MS = 10_000;

export const imprecisionTitle = 'Localização imprecisa';
export const imprecisionLabels = { cancel: 'Cancelar', confirm: 'Salvar' } as const;

/** When no new reading comes in time, a held one at most this old is stored instead. */
export const HELD_READING_MAX_AGE_MS = 60_000;

export function isFresh(report: PositionReport, now: number, maxAgeMs = FRESH_READING_MS): boolean {
  return now - report.timestamp <= maxAgeMs;
}

/** The reading did not come within its time limit. */
class ReadingTimedOut extends Error {
  constructor(limitMs: number) {
    super(`no position within ${limitMs} ms`);
    this.name = 'ReadingTimedOut';
  }
}

/** The reading, or a `ReadingTimedOut` once `limitMs` has passed; a late answer is dropped. */
export function withinTime<T>(reading: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ReadingTimedOut(limitMs)), limitMs);
    reading.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The reading's accuracy in metres, when the service gave a usable one. */
export function accuracyOf(report: PositionReport | null | undefined): number | undefined {
  const accuracy = report?.coords.accuracy;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : undefined;
}

function metres(accuracy: number | undefined): string {
  return accuracy === undefined ? '?' : String(Math.round(accuracy));
}

/** "Precisão: ± 12 m", or undefined while no reading with an accuracy is known. */
export function accuracyLine(report: PositionReport | null | undefined): string | undefined {
  const accuracy = accuracyOf(report);
  return accuracy === undefined ? undefined : `Precisão: ± ${metres(accuracy)} m`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "Posição de 14:05, ± 12 m": which reading the last update stored, in the phone's own time. */
export function storedReadingLine(report: PositionReport): string {
  const at = new Date(report.timestamp);
  return `Posição de ${two(at.getHours())}:${two(at.getMinutes())}, ± ${metres(accuracyOf(report))} m`;
}

/** Worse than the limit, or taken under an approximate grant: the worker is asked first. */
export function needsConfirmation(accuracy: number | undefined, approximate: boolean, maxAccuracyM: number): boolean {
  return approximate || (accuracy !== undefined && accuracy > maxAccuracyM);
}

export function imprecisionQuestion(accuracy: number | undefined): string {
  return `A precisão atual é de ± ${metres(accuracy)} m. Deseja salvar mesmo assim?`;
}
