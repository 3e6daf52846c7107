/**
 * The names of SINAN's codes for a leprosy case, as the notification form and the monthly
 * follow-up report print them. The stored records keep the codes; the panel's editor, its change
 * history and the printable report name them with these, the CSV keeps the bare codes.
 * Imports nothing: the backend and the app build it as it is.
 */

/**
 * The members of a case a supervisor writes, as the backend takes and gives them: SINAN's fields
 * of the notification and the exit, in codes, days as "AAAA-MM-DD".
 */
export interface CaseFields {
  sinan_number: string | null;
  diagnosed_on: string;
  entry_mode: number;
  detection_mode: number | null;
  clinical_form: number | null;
  classification_at_diagnosis: number;
  classification: number;
  lesions: number | null;
  nerves: number | null;
  grade_at_diagnosis: number | null;
  regimen: number;
  regimen_doses: number | null;
  started_on: string | null;
  regimen_changed_on: string | null;
  exit_type: number | null;
  exit_on: string | null;
  grade_at_exit: number | null;
}

export type CodeNames = Readonly<Record<number, string>>;

export const ENTRY_MODE_NAMES: CodeNames = {
  1: 'Caso novo',
  2: 'Transferência do mesmo município',
  3: 'Transferência de outro município (mesma UF)',
  4: 'Transferência de outro estado',
  5: 'Transferência de outro país',
  6: 'Recidiva',
  7: 'Outros reingressos',
  9: 'Ignorado',
};

export const DETECTION_MODE_NAMES: CodeNames = {
  1: 'Encaminhamento',
  2: 'Demanda espontânea',
  3: 'Exame de coletividade',
  4: 'Exame de contatos',
  5: 'Outros modos',
  9: 'Ignorado',
};

export const CLINICAL_FORM_NAMES: CodeNames = {
  1: 'Indeterminada',
  2: 'Tuberculoide',
  3: 'Dimorfa',
  4: 'Virchowiana',
  5: 'Não classificada',
};

export const CLASSIFICATION_NAMES: CodeNames = { 1: 'Paucibacilar (PB)', 2: 'Multibacilar (MB)' };

export const GRADE_NAMES: CodeNames = { 0: 'Grau 0', 1: 'Grau 1', 2: 'Grau 2', 3: 'Não avaliado' };

export const REGIMEN_NAMES: CodeNames = { 1: 'PQT-U PB 6 doses', 2: 'PQT-U MB 12 doses', 3: 'Esquema substitutivo' };

export const EXIT_TYPE_NAMES: CodeNames = {
  1: 'Cura',
  2: 'Transferência para o mesmo município',
  3: 'Transferência para outro município',
  4: 'Transferência para outro estado',
  5: 'Transferência para outro país',
  6: 'Óbito',
  7: 'Abandono',
  8: 'Erro diagnóstico',
};

/** The monthly report's reaction episode. */
export const REACTION_EPISODE_NAMES: CodeNames = { 1: 'Tipo 1', 2: 'Tipo 2', 3: 'Tipos 1 e 2', 4: 'Sem episódio' };

/** Each coded member of a case and the names of its codes. */
export const CASE_CODE_NAMES: Readonly<Record<string, CodeNames>> = {
  entry_mode: ENTRY_MODE_NAMES,
  detection_mode: DETECTION_MODE_NAMES,
  clinical_form: CLINICAL_FORM_NAMES,
  classification_at_diagnosis: CLASSIFICATION_NAMES,
  classification: CLASSIFICATION_NAMES,
  grade_at_diagnosis: GRADE_NAMES,
  grade_at_exit: GRADE_NAMES,
  regimen: REGIMEN_NAMES,
  exit_type: EXIT_TYPE_NAMES,
};

/** "1 – Cura": the code with its name, so that a printed page is read as SINAN's form is filled in. */
export function codeWithName(names: CodeNames, code: number | string): string {
  const name = names[Number(code)];
  return name === undefined || code === '' ? String(code) : `${code} – ${name}`;
}
