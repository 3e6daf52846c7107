/**
 * The health unit's operational indicators, its work lists and the monthly follow-up report,
 * worked out from the area's board (facts only) with the shared follow-up rules. Nothing here is
 * stored: a late entry changes every figure at once.
 */
import {
  caseStatus,
  contactStatus,
  dayOf,
  type Classification,
  type Regimen,
} from '../../../shared/followup/rules.ts';
import {
  CLASSIFICATION_NAMES,
  codeWithName,
  EXIT_TYPE_NAMES,
  GRADE_NAMES,
  REACTION_EPISODE_NAMES,
  REGIMEN_NAMES,
  type CodeNames,
} from '../../../shared/followup/sinan.ts';
import type { BoardCase, FollowupBoard, IndicatorBoard } from '../store/followup.ts';
import { placeKey } from './area.ts';

export type IndicatorKey = 'cure' | 'contacts' | 'grade-at-diagnosis' | 'grade-at-cure' | 'abandonment';

const INDICATOR_TITLES: Record<IndicatorKey, string> = {
  cure: 'Cura entre casos novos',
  contacts: 'Contatos examinados',
  'grade-at-diagnosis': 'Grau de incapacidade avaliado no diagnóstico',
  'grade-at-cure': 'Grau de incapacidade avaliado na cura',
  abandonment: 'Abandono',
};

/** The rule of each indicator in one line, as the card shows it. */
const INDICATOR_RULES: Record<IndicatorKey, string> = {
  cure: 'Casos novos curados até 31/12 ÷ casos novos da coorte (PB diagnosticados no ano anterior, MB dois anos antes)',
  contacts: 'Contatos examinados ÷ contatos registrados dos casos novos diagnosticados no ano',
  'grade-at-diagnosis': 'Casos novos do ano com grau de incapacidade avaliado no diagnóstico ÷ casos novos do ano',
  'grade-at-cure': 'Curados da coorte com grau de incapacidade avaliado na cura ÷ curados da coorte',
  abandonment: 'Casos novos da coorte em abandono até 31/12 ÷ casos novos da coorte',
};

export const INDICATOR_KEYS = Object.keys(INDICATOR_TITLES) as IndicatorKey[];

/**
 * Where each indicator turns "Bom" and "Regular", in percent. For abandonment lower is better:
 * "Bom" below `good`, "Regular" below `fair`, "Precário" from `fair` on; for the others "Bom"
 * from `good` on, "Regular" from `fair` on, "Precário" below it.
 */
export interface Threshold {
  good: number;
  fair: number;
}
export type Thresholds = Record<IndicatorKey, Threshold>;

/** The national parameters (Ministério da Saúde, Diretrizes para vigilância, atenção e eliminação da hanseníase, 2016). */
export const DEFAULT_THRESHOLDS: Readonly<Thresholds> = Object.freeze({
  cure: { good: 90, fair: 75 },
  contacts: { good: 90, fair: 75 },
  'grade-at-diagnosis': { good: 90, fair: 75 },
  'grade-at-cure': { good: 90, fair: 75 },
  abandonment: { good: 10, fair: 25 },
});

const LOWER_IS_BETTER: ReadonlySet<IndicatorKey> = new Set(['abandonment']);

export type Grade = 'Bom' | 'Regular' | 'Precário';

export function gradeOf(key: IndicatorKey, percent: number | null, t: Threshold): Grade | null {
  if (percent === null) return null;
  if (LOWER_IS_BETTER.has(key)) return percent < t.good ? 'Bom' : percent < t.fair ? 'Regular' : 'Precário';
  return percent >= t.good ? 'Bom' : percent >= t.fair ? 'Regular' : 'Precário';
}

/** One patient behind a number: counted in the denominator, and in the numerator when `counted`. */
export interface IndicatorPatient {
  patient_id: string;
  name: string;
  case_id: string;
  counted: boolean;
}

export interface YearFigure {
  year: number;
  numerator: number;
  denominator: number;
  percent: number | null;
}

const NEW_CASE = 1;
const CURED = 1;
const ABANDONED = 7;
const WRONG_DIAGNOSIS = 8;
const evaluated = (grade: number | null) => grade === 0 || grade === 1 || grade === 2;
const yearOf = (iso: string) => Number(iso.slice(0, 4));
const percentOf = (n: number, d: number) => (d === 0 ? null : Math.round((1000 * n) / d) / 10);

/** New cases of the year, a wrong diagnosis left out (it was never a case). */
type CountedCase = IndicatorBoard['cases'][number];

const newCasesOf = (cases: CountedCase[], year: number) =>
  cases.filter((c) => c.entry_mode === NEW_CASE && c.exit_type !== WRONG_DIAGNOSIS && yearOf(c.diagnosed_on) === year);

/** The cohort evaluated in `year`: PB diagnosed the year before, MB two years before (current classification). */
const cohortOf = (cases: CountedCase[], year: number) =>
  cases.filter(
    (c) => c.entry_mode === NEW_CASE && c.exit_type !== WRONG_DIAGNOSIS && yearOf(c.diagnosed_on) === year - (c.classification === 2 ? 2 : 1),
  );

const exitBy = (c: CountedCase, type: number, year: number) => c.exit_type === type && c.exit_on !== null && c.exit_on <= `${year}-12-31`;

/** The patients behind one indicator in one year. */
function indicatorPatients(board: IndicatorBoard, key: IndicatorKey, year: number): IndicatorPatient[] {
  // Only the chart's earlier years come without names: they are counted, never listed.
  const row = (c: CountedCase, counted: boolean): IndicatorPatient => ({ patient_id: c.patient_id, name: c.name ?? '', case_id: c.id, counted });
  switch (key) {
    case 'cure':
      return cohortOf(board.cases, year).map((c) => row(c, exitBy(c, CURED, year)));
    case 'abandonment':
      return cohortOf(board.cases, year).map((c) => row(c, exitBy(c, ABANDONED, year)));
    case 'grade-at-cure':
      return cohortOf(board.cases, year).filter((c) => exitBy(c, CURED, year)).map((c) => row(c, evaluated(c.grade_at_exit)));
    case 'grade-at-diagnosis':
      return newCasesOf(board.cases, year).map((c) => row(c, evaluated(c.grade_at_diagnosis)));
    case 'contacts': {
      const ids = new Set(newCasesOf(board.cases, year).map((c) => c.id));
      return board.contacts
        .filter((k) => ids.has(k.case_id))
        .map((k) => ({ patient_id: k.patient_id, name: k.name ?? '', case_id: k.case_id, counted: k.first_exam !== null && k.first_exam <= `${year}-12-31` }));
    }
  }
}

function figureOf(patients: IndicatorPatient[], year: number): YearFigure {
  const numerator = patients.filter((p) => p.counted).length;
  return { year, numerator, denominator: patients.length, percent: percentOf(numerator, patients.length) };
}

export function indicators(board: IndicatorBoard, year: number, thresholds: Thresholds) {
  return INDICATOR_KEYS.map((key) => {
    const patients = indicatorPatients(board, key, year);
    const figure = figureOf(patients, year);
    return {
      key,
      title: INDICATOR_TITLES[key],
      rule: INDICATOR_RULES[key],
      ...figure,
      grade: gradeOf(key, figure.percent, thresholds[key]),
      threshold: thresholds[key],
      years: [4, 3, 2, 1, 0].map((back) => figureOf(indicatorPatients(board, key, year - back), year - back)),
      patients,
    };
  });
}

// --- Work lists -----------------------------------------------------------------------------

const dayOrNull = (v: string | null) => (v === null ? null : dayOf(v));

function statusOf(c: BoardCase, today: number) {
  return caseStatus(
    {
      diagnosedOn: dayOf(c.diagnosed_on),
      startedOn: dayOrNull(c.started_on),
      classification: c.classification as Classification,
      regimen: c.regimen as Regimen,
      regimenDoses: c.regimen_doses,
      exitType: c.exit_type,
      exitOn: dayOrNull(c.exit_on),
      gradeAtDiagnosis: c.grade_at_diagnosis,
      gradeAtExit: c.grade_at_exit,
      doses: c.doses.map(dayOf),
    },
    c.settings,
    today,
  );
}

export interface WorkRow {
  patient_id: string;
  name: string;
  case_id: string | null;
  /** What the row is about, in the panel's words. */
  detail: string;
}

export type WorkListKey = 'faltosos' | 'abandonment-risk' | 'contacts-not-examined' | 'discharges-pending' | 'possible-duplicates';

export const WORK_LIST_TITLES: Record<WorkListKey, string> = {
  faltosos: 'Faltosos',
  'abandonment-risk': 'Risco de abandono',
  'contacts-not-examined': 'Contatos não examinados',
  'discharges-pending': 'Altas pendentes',
  'possible-duplicates': 'Possíveis duplicados',
};

/** Names in Portuguese order; one collator for every comparison (`localeCompare` with a locale makes one per call). */
const byName = new Intl.Collator('pt-BR').compare;

const br = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
const isoDay = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10);

/** A name as two records of one person may differ: case, accents, blanks. */
const nameKey = (name: string) => placeKey(name);

export function workLists(board: FollowupBoard, today: number): Record<WorkListKey, WorkRow[]> {
  const lists: Record<WorkListKey, WorkRow[]> = {
    faltosos: [],
    'abandonment-risk': [],
    'contacts-not-examined': [],
    'discharges-pending': [],
    'possible-duplicates': [],
  };
  for (const c of board.cases) {
    const s = statusOf(c, today);
    if (!s.open) continue;
    const row = { patient_id: c.patient_id, name: c.name, case_id: c.id };
    if (s.late && s.nextDoseOn !== null) {
      lists.faltosos.push({ ...row, detail: `${s.activeSearch ? 'Busca ativa' : 'Atrasado'} desde ${br(isoDay(s.nextDoseOn))}` });
    }
    if (s.abandonmentRisk) {
      const last = c.doses.length > 0 ? `última dose em ${br(c.doses[c.doses.length - 1])}` : 'nenhuma dose registrada';
      lists['abandonment-risk'].push({ ...row, detail: last });
    }
    if (s.dischargePending) {
      lists['discharges-pending'].push({ ...row, detail: s.gradeAtExitPending ? 'Alta pendente: avaliar GIF na alta' : `${s.dosesGiven} de ${s.dosesRequired} doses` });
    }
  }
  for (const k of board.contacts) {
    if (k.closed || k.first_exam !== null) continue;
    const status = contactStatus(
      { indexDiagnosedOn: dayOf(k.index_diagnosed_on), registeredOn: dayOf(k.registered_on), closed: false, exams: [], bcgScars: null, bcgGiven: false },
      k.index_settings,
      today,
    );
    // Past the follow-up years nothing falls due any more, not even an exam never done.
    if (status.dueOn === null || today > status.followupEndsOn) continue;
    lists['contacts-not-examined'].push({
      patient_id: k.patient_id,
      name: k.name,
      case_id: k.case_id,
      detail: `Contato de ${k.index_name}, registrado em ${br(k.registered_on)}${status.firstExamLate ? ', primeiro exame atrasado' : ''}`,
    });
  }
  // The board holds only the patients sharing a name key and birth date with another.
  const groups = new Map<string, FollowupBoard['patients']>();
  for (const p of board.patients) {
    const key = `${nameKey(p.name)}|${p.date_of_birth}`;
    const group = groups.get(key);
    if (group) group.push(p);
    else groups.set(key, [p]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    for (const p of group) {
      const home = p.household_id !== null && group.some((o) => o !== p && o.household_id === p.household_id);
      lists['possible-duplicates'].push({
        patient_id: p.id,
        name: p.name,
        case_id: null,
        detail: `${home ? 'Mesmo nome e nascimento no domicílio' : 'Mesmo nome e nascimento na área'} (${group.length} cadastros)`,
      });
    }
  }
  for (const list of Object.values(lists)) list.sort((a, b) => byName(a.name, b.name) || a.patient_id.localeCompare(b.patient_id));
  return lists;
}

// --- The monthly report ---------------------------------------------------------------------

/**
 * The report's columns in order: the header of each (in Portuguese) and, for a SINAN code, the
 * names of its codes, which the printable page shows beside the code (the CSV keeps the code).
 */
const BULLETIN_COLUMNS: readonly { header: string; names?: CodeNames }[] = [
  { header: 'Número SINAN' },
  { header: 'Nome do paciente' },
  { header: 'Data do diagnóstico' },
  { header: 'Data do último comparecimento' },
  { header: 'Classificação operacional atual', names: CLASSIFICATION_NAMES },
  { header: 'Grau de incapacidade na cura', names: GRADE_NAMES },
  { header: 'Esquema terapêutico atual', names: REGIMEN_NAMES },
  { header: 'Doses supervisionadas recebidas' },
  { header: 'Episódio reacional', names: REACTION_EPISODE_NAMES },
  { header: 'Data da mudança de esquema' },
  { header: 'Contatos registrados' },
  { header: 'Contatos examinados' },
  { header: 'Tipo de saída', names: EXIT_TYPE_NAMES },
  { header: 'Data da saída' },
];
const BULLETIN_HEADER = BULLETIN_COLUMNS.map((c) => c.header);

/** SINAN's reaction episode: 1 tipo 1, 2 tipo 2, 3 tipos 1 e 2, 4 sem episódio (a neuritis alone is none of the types). */
function reactionCode(kinds: number[]): number {
  const one = kinds.includes(1);
  const two = kinds.includes(2);
  return one && two ? 3 : one ? 1 : two ? 2 : 4;
}

/** The month's rows: every case under treatment at some day of the month, as it stood at the month's end. */
export function bulletinRows(board: FollowupBoard, month: string): (string | number)[][] {
  const first = `${month}-01`;
  const [y, m] = month.split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
  const rows: (string | number)[][] = [];
  const contactsOf = new Map<string, FollowupBoard['contacts']>();
  for (const k of board.contacts) {
    const list = contactsOf.get(k.case_id);
    if (list) list.push(k);
    else contactsOf.set(k.case_id, [k]);
  }
  for (const c of board.cases) {
    if (c.diagnosed_on > last || (c.exit_on !== null && c.exit_on < first)) continue;
    const exited = c.exit_on !== null && c.exit_on <= last;
    const doses = c.doses.filter((d) => d <= last);
    const contacts = (contactsOf.get(c.id) ?? []).filter((k) => k.registered_on <= last);
    rows.push([
      c.sinan_number ?? '',
      c.name,
      br(c.diagnosed_on),
      doses.length > 0 ? br(doses[doses.length - 1]) : '',
      c.classification,
      exited && c.grade_at_exit !== null ? c.grade_at_exit : '',
      c.regimen,
      new Set(doses).size,
      reactionCode(c.reactions.filter((r) => r.noted_on <= last).map((r) => r.kind)),
      c.regimen_changed_on !== null && c.regimen_changed_on <= last ? br(c.regimen_changed_on) : '',
      contacts.length,
      contacts.filter((k) => k.first_exam !== null && k.first_exam <= last).length,
      exited ? c.exit_type! : '',
      exited ? br(c.exit_on!) : '',
    ]);
  }
  return rows.sort((a, b) => byName(String(a[1]), String(b[1])));
}

/**
 * One field as a spreadsheet reads it: quoted when it holds the separator, a quote or a line
 * break, and a leading =, +, - or @ made plain text, so that a name cannot run as a formula.
 */
function field(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The month's rows as the printable page shows them: the same rows, each SINAN code with its name. */
export function bulletinPage(rows: (string | number)[][]): { header: string[]; rows: string[][] } {
  return {
    header: BULLETIN_HEADER,
    rows: rows.map((row) => row.map((value, i) => {
      const names = BULLETIN_COLUMNS[i].names;
      return names && value !== '' ? codeWithName(names, value) : String(value);
    })),
  };
}

/** The CSV as Brazilian spreadsheets open it: UTF-8 with its mark, `;` between fields, CRLF. */
export function bulletinCsv(rows: (string | number)[][]): string {
  return '\uFEFF' + [BULLETIN_HEADER, ...rows].map((r) => r.map(field).join(';')).join('\r\n') + '\r\n';
}
