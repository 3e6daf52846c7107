import type { PositionReport } from '../../platform/location';

/** A reading older than this is not stored: a new one is taken first. */
export const FRESH_READING_MS = 10_000;

export const imprecisionTitle = 'Localização imprecisa';
export const imprecisionLabels = { cancel: 'Cancelar', confirm: 'Salvar' } as const;

export function isFresh(report: PositionReport, now: number): boolean {
  return now - report.timestamp <= FRESH_READING_MS;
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

/** Worse than the limit, or taken under an approximate grant: the worker is asked first. */
export function needsConfirmation(accuracy: number | undefined, approximate: boolean, maxAccuracyM: number): boolean {
  return approximate || (accuracy !== undefined && accuracy > maxAccuracyM);
}

export function imprecisionQuestion(accuracy: number | undefined): string {
  return `A precisão atual é de ± ${metres(accuracy)} m. Deseja salvar mesmo assim?`;
}
