// "Contatos do caso" as its screen calls it: the index case's contacts and household as the
// backend last gave them (the last read kept for the session, so the screen opens without
// signal), with the contacts still waiting in the outbox laid over them; and a new contact,
// kept in the outbox under its own key before anything is sent, as every follow-up fact is.
// A contact who is a new person goes with their pre-registration: the pre-registration first,
// then the contact, which names the person by the CPF until the backend has registered them.
import { contactStatus, DEFAULT_FOLLOWUP_SETTINGS, dayOf, isoOf, type FollowupSettings, type FollowupSummary } from '../../shared/followup/rules';
import { forgetPicture, readPictureText } from '../platform/picture';
import { authHeaders, backend, isoWithOffset } from './api';
import { outbox, workerOf, type FollowupItem, type OutboxSnapshot, type PreRegistrationValues, type Refusal } from './outbox';
import type { SessionRecord } from './records';
import type { Result } from './result';

export type ContactKind = 'domiciliar' | 'social';

interface HouseholdAddress {
  postal_code: string;
  public_place: string;
  number: string;
  complement: string;
  neighborhood: string;
  county: string;
  state: string;
}

interface ContactExam {
  day: number;
  result: string;
}

/** One contact of the case as recorded (`id` set), or still waiting in the outbox (`id` null). */
export interface CaseContact {
  id: string | null;
  /** The contact's patient; null while a new person's pre-registration waits too. */
  patientId: string | null;
  name: string | null;
  kind: ContactKind;
  relationship: string;
  registeredOn: number;
  exams: ContactExam[];
  closed: boolean;
  /** The contact's place among the contact patient's own contacts (how an exam names it). */
  place: number | null;
  /** Kept in the outbox: "Aguardando envio", or refused with its reason. */
  outbox: { state: 'waiting' | 'refused'; refusal?: Refusal } | null;
}

export interface IndexCase {
  id: string;
  /** Its place in the patient's cases, as outbox items and the summary name it. */
  index: number;
  diagnosedOn: number;
  exitOn: number | null;
  contacts: CaseContact[];
}

export interface Resident {
  _id: string;
  name: string;
  cpf: string;
}

export interface ContactsRead {
  household: HouseholdAddress | null;
  residents: Resident[];
  cases: IndexCase[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function decodeRead(body: unknown): ContactsRead | null {
  if (!isObject(body) || !Array.isArray(body.cases)) return null;
  const household = isObject(body.household)
    ? {
        postal_code: text(body.household.postal_code),
        public_place: text(body.household.public_place),
        number: text(body.household.number),
        complement: text(body.household.complement),
        neighborhood: text(body.household.neighborhood),
        county: text(body.household.county),
        state: text(body.household.state),
      }
    : null;
  const residents = (Array.isArray(body.residents) ? body.residents : [])
    .filter(isObject)
    .map((row) => ({ _id: text(row._id), name: text(row.name), cpf: text(row.cpf) }))
    .filter((row) => row._id !== '');
  const cases: IndexCase[] = [];
  for (const [index, row] of body.cases.entries()) {
    if (!isObject(row) || typeof row.id !== 'string' || !Array.isArray(row.contacts)) return null;
    const contacts = row.contacts
      .filter((k): k is Record<string, unknown> => isObject(k) && typeof k.id === 'string' && k.void == null)
      .map((k): CaseContact => {
        const live = (rows: unknown) => (Array.isArray(rows) ? rows.filter((r): r is Record<string, unknown> => isObject(r) && r.void == null) : []);
        return {
          id: k.id as string,
          patientId: text(k.patient_id),
          name: null,
          kind: k.kind === 'social' ? 'social' : 'domiciliar',
          relationship: text(k.relationship),
          registeredOn: dayOf(text(k.registered_on)),
          exams: live(k.exams).map((e) => ({ day: dayOf(text(e.examined_on)), result: text(e.result) })),
          closed: live(k.closures).length > 0,
          place: typeof k.place_as_contact === 'number' ? k.place_as_contact : null,
          outbox: null,
        };
      });
    cases.push({ id: row.id, index, diagnosedOn: dayOf(text(row.diagnosed_on)), exitOn: row.exit_on ? dayOf(text(row.exit_on)) : null, contacts });
  }
  return { household, residents, cases };
}

/** The last read of each patient's contacts in this session, per worker: the screen without signal. */
const lastReads = new Map<string, ContactsRead>();
const readName = (session: SessionRecord, patientId: string) => `${workerOf(session)}/${patientId}`;

/** The index patient's cases, contacts and household: from the backend, else the last read held. */
export async function readContacts(session: SessionRecord, patientId: string): Promise<Result<ContactsRead> & { held?: boolean }> {
  const offline = await outbox.isOffline();
  const answer: Result<ContactsRead> = offline
    ? { ok: false, kind: 'no-answer', request: 'GET /followup/patients/:id' }
    : await backend('GET', `/followup/patients/${encodeURIComponent(patientId)}`, decodeRead, { headers: { ...authHeaders(session) } });
  if (answer.ok) {
    lastReads.set(readName(session, patientId), answer.data);
    return answer;
  }
  const held = lastReads.get(readName(session, patientId));
  return held && (answer.kind === 'no-answer' || answer.kind === 'timeout') ? { ok: true, data: held, held: true } : answer;
}

/** At sign-out (and in tests): no patient's contacts stay in memory. */
export function forgetContactReads(): void {
  lastReads.clear();
}

/** The member names of the contact's body, for reading it back while it waits. */
interface ContactBody {
  patient_id?: string;
  cpf?: string;
  kind: ContactKind;
  relationship: string;
  registered_on: string;
}

/** The case's contacts with those still in the outbox after them, names from `nameOf`. */
export function contactsOf(indexCase: IndexCase, patientId: string, box: OutboxSnapshot, nameOf: (id: string) => string | null): CaseContact[] {
  const recorded = indexCase.contacts.map((contact) => ({ ...contact, name: contact.patientId ? nameOf(contact.patientId) : null }));
  const waiting = box.items
    .filter((item): item is FollowupItem => item.kind === 'followup' && item.entry === 'contact' && item.patientId === patientId && item.index === indexCase.index)
    .map((item): CaseContact => {
      const body = JSON.parse(item.body) as ContactBody;
      return {
        id: null,
        patientId: body.patient_id ?? null,
        name: item.contactName ?? null,
        kind: body.kind,
        relationship: body.relationship,
        registeredOn: dayOf(body.registered_on),
        exams: [],
        closed: false,
        place: null,
        outbox: item.state === 'refused' ? { state: 'refused', ...(item.refusal ? { refusal: item.refusal } : {}) } : { state: 'waiting' },
      };
    });
  return [...recorded, ...waiting];
}

/** The county's settings the summary names for the patient, else the defaults. */
export function settingsOf(summary: FollowupSummary | null, patientId: string): FollowupSettings {
  const row = summary?.patients.find((patient) => patient[0] === patientId);
  return (row && row[1] >= 0 ? summary?.settings[row[1]]?.[1] : undefined) ?? DEFAULT_FOLLOWUP_SETTINGS;
}

const two = (value: number) => String(value).padStart(2, '0');
const dateText = (day: number) => {
  const [year, month, date] = isoOf(day).split('-');
  return `${date}/${month}/${year}`;
};

/** What the list says of a recorded contact: "Pendente", "Examinado em dd/mm/aaaa", "Próximo exame em mm/aaaa", "Encaminhado". */
export function contactStateLines(contact: CaseContact, indexCase: IndexCase, settings: FollowupSettings, on: number): string[] {
  if (contact.closed) return ['Encerrado'];
  const days = contact.exams.map((exam) => exam.day).sort((a, b) => a - b);
  const status = contactStatus({ indexDiagnosedOn: indexCase.diagnosedOn, registeredOn: contact.registeredOn, closed: false, exams: days, bcgScars: null, bcgGiven: false }, settings, on);
  const last = [...contact.exams].sort((a, b) => a.day - b.day).at(-1);
  const lines: string[] = [];
  if (!last || status.due) lines.push('Pendente');
  if (last) lines.push(`Examinado em ${dateText(last.day)}`);
  if (last && last.result === 'suspeito, encaminhado') lines.push('Encaminhado');
  if (last && !status.due && status.dueOn !== null) {
    const [year, month] = isoOf(status.dueOn).split('-');
    lines.push(`Próximo exame em ${two(Number(month))}/${year}`);
  }
  return lines;
}

/** Who the new contact is: a patient already registered (a resident, or found by CPF), or a new person with their photograph. */
export type ContactPerson = { patientId: string; name: string } | { preRegistration: PreRegistrationValues; uri: string };

export interface ContactOf {
  /** The index case's patient and the case's place in their cases. */
  patientId: string;
  patientName: string;
  caseIndex: number;
}

export type ContactSaved = { kind: 'sent' } | { kind: 'queued' } | { kind: 'refused'; refusal: Refusal | undefined } | { kind: 'failed' };

/**
 * Keeps the contact (and a new person's pre-registration before it) in the outbox, durable
 * before this resolves; then, online, sends: "sent" once the backend holds the contact, "queued"
 * while it waits, "refused" with the reason of the item the backend turned away (then nothing of
 * it stays in the outbox: the worker is told now, as the pre-registration form tells, and may
 * change what was refused).
 */
export async function addContact(session: SessionRecord, of: ContactOf, person: ContactPerson, kind: ContactKind, relationship: string, today: number): Promise<ContactSaved> {
  const ids: string[] = [];
  try {
    let after: string | undefined;
    let named: { patient_id: string } | { cpf: string };
    let contactName: string;
    if ('preRegistration' in person) {
      const registration = await outbox.queuePreRegistration(session, person.preRegistration, await readPictureText(person.uri));
      ids.push(registration.id);
      after = registration.id;
      named = { cpf: person.preRegistration.cpf };
      contactName = person.preRegistration.name;
    } else {
      named = { patient_id: person.patientId };
      contactName = person.name;
    }
    const body = { ...named, kind, relationship: relationship.trim(), registered_on: isoOf(today), device_at: isoWithOffset(Date.now()) };
    const item = await outbox.queueFollowup(session, {
      patientId: of.patientId,
      patientName: of.patientName,
      entry: 'contact',
      index: of.caseIndex,
      body: JSON.stringify(body),
      contactName,
      ...(after !== undefined ? { after } : {}),
    });
    ids.push(item.id);
    // Sealed in the outbox now: the camera's own file goes.
    if ('preRegistration' in person) void forgetPicture(person.uri);
  } catch {
    // A pre-registration kept without its contact would register a person who is no one's contact.
    for (const id of ids) await outbox.discard(id).catch(() => undefined);
    return { kind: 'failed' };
  }
  if (await outbox.isOffline()) return { kind: 'queued' };
  await outbox.sendNow();
  const left = outbox.snapshot().items.filter((item) => ids.includes(item.id));
  const refused = left.find((item) => item.state === 'refused');
  if (refused) {
    // Told at once, as the form tells a refusal: what is left of it is not kept to be sent.
    for (const held of left) await outbox.discard(held.id).catch(() => undefined);
    return { kind: 'refused', refusal: refused.refusal };
  }
  return left.length > 0 ? { kind: 'queued' } : { kind: 'sent' };
}
