import type { PositionReport } from '../../platform/location';
import type { PatientRecord } from '../../services/records';

export interface FilterState {
  /** The cards; starts as the map's list at the opening and never follows it after. */
  shown: PatientRecord[];
  district: string;
  detailShown: boolean;
  selected: PatientRecord | null;
  updating: boolean;
  /** The reading the last location update chose to store (its accuracy is the one shown). */
  reading: PositionReport | null;
}

/** The list as it opens; opened from a pin, on that patient's details. */
export function initialFilterState({ dataList, detailOf }: { dataList: PatientRecord[]; detailOf?: PatientRecord }): FilterState {
  return { shown: dataList, district: '', detailShown: Boolean(detailOf), selected: detailOf ?? null, updating: false, reading: null };
}

export type FilterAction =
  | { type: 'districtTyped'; text: string }
  | { type: 'districtSearched'; dataList: PatientRecord[] }
  | { type: 'detailToggled' }
  | { type: 'patientSelected'; record: PatientRecord }
  | { type: 'updating'; on: boolean }
  | { type: 'readingChosen'; reading: PositionReport };

export function filterReducer(state: FilterState, action: FilterAction): FilterState {
  switch (action.type) {
    case 'districtTyped':
      return { ...state, district: action.text };
    case 'districtSearched':
      return { ...state, shown: recordsOfDistrict(action.dataList, state.district) };
    case 'detailToggled':
      return { ...state, detailShown: !state.detailShown };
    case 'patientSelected':
      return { ...state, selected: action.record, reading: null };
    case 'updating':
      return { ...state, updating: action.on };
    case 'readingChosen':
      return { ...state, reading: action.reading };
  }
}

/** Exact match: case, accents and blanks count. */
export function recordsOfDistrict(list: PatientRecord[], district: string): PatientRecord[] {
  return list.filter((record) => record.neighborhood === district);
}

export const updateAlerts = {
  failed: 'Não foi possível atualizar a localização do paciente! ',
  done: 'A localização do paciente foi atualizado!',
  saved: ['Salvo no aparelho', 'Sem conexão agora. A localização será enviada quando houver internet.'],
  savedAfterServerFault: ['Salvo no aparelho', 'O servidor não respondeu agora. A localização será enviada mais tarde.'],
} as const;

/** First character of the text (a whole code point); empty when absent. */
export function firstCharacter(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return Array.from(text)[0];
}

const WRITTEN_DATE = /^(\d{4})-(\d{2})-(\d{2})(?!\d)/;

/**
 * A birth date is a calendar day: the year, month and day written at the start of the
 * text, as dd/mm/yyyy. Read as an instant, a midnight-UTC value would show the day
 * before in Brazil. A text that names no valid day gives an empty value.
 */
export function birthDateText(text: unknown): string {
  if (typeof text !== 'string') return '';
  const match = WRITTEN_DATE.exec(text);
  if (!match) return '';
  const [, year, month, day] = match;
  const y = Number(year);
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][Number(month) - 1];
  if (daysInMonth === undefined || Number(day) < 1 || Number(day) > daysInMonth) return '';
  return `${day}/${month}/${year}`;
}
