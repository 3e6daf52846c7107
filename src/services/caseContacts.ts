// "Contatos do caso" as its screen calls it: the index case's contacts and household from the
// patient's follow-up (the one read the case's sheet keeps, so the screen opens without signal
// once the patient was read with it, after a restart too), with the contacts still waiting in
// the outbox laid over them; and a new contact, kept in the outbox under its own key before
// anything is sent, as every follow-up fact is. A contact who is a new person goes with their
// pre-registration: the pre-registration first, then the contact, which names the person by the
// CPF until the backend has registered them.
import { dayOf, isoOf } from '../../shared/followup/rules';
import { forgetPicture, readPictureText } from '../platform/picture';
import { isoWithOffset } from './api';
import { outbox, type FollowupItem, type OutboxSnapshot, type PreRegistrationValues, type Refusal } from './outbox';
import { loadPatientFollowup, type HouseholdAddress, type PatientFollowup, type Resident } from './patientFollowup';
import type { SessionRecord } from './records';

export type ContactKind = 'domiciliar' | 'social';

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
  /** The reason of its closure, null while it is open. */
  closure: string | null;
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

export interface ContactsRead {
  household: HouseholdAddress | null;
  residents: Resident[];
  cases: IndexCase[];
}

/** The screen's view of the patient's follow-up: voided contacts, exams and closures left out. */
function contactsReadOf(followup: PatientFollowup): ContactsRead {
  return {
    household: followup.household,
    residents: followup.residents,
    cases: followup.cases.map((row, index) => ({
      id: row.id,
      index,
      diagnosedOn: dayOf(row.diagnosed_on),
      exitOn: row.exit_on ? dayOf(row.exit_on) : null,
      contacts: row.contacts
        .filter((k) => k.void === null)
        .map(
          (k): CaseContact => ({
            id: k.id,
            patientId: k.patient_id,
            name: null,
            kind: k.kind === 'social' ? 'social' : 'domiciliar',
            relationship: k.relationship,
            registeredOn: dayOf(k.registered_on),
            exams: k.exams.filter((exam) => exam.void === null).map((exam) => ({ day: dayOf(exam.examined_on), result: exam.result })),
            closure: k.closures.find((closure) => closure.void === null)?.reason ?? null,
            place: k.place_as_contact,
            outbox: null,
          }),
        ),
    })),
  };
}

/** Read now, or kept from an earlier read (`held`); else none, `offline` when no answer could be had. */
export type ContactsAnswer = { kind: 'read'; read: ContactsRead; held: boolean } | { kind: 'none'; offline: boolean };

/** The index patient's cases, contacts, household and residents: the patient's follow-up as the case's sheet reads it. */
export async function readContacts(session: SessionRecord, patientId: string): Promise<ContactsAnswer> {
  const answer = await loadPatientFollowup(session, patientId);
  return answer.followup ? { kind: 'read', read: contactsReadOf(answer.followup), held: answer.kept } : { kind: 'none', offline: answer.offline };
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
        closure: null,
        place: null,
        outbox: item.state === 'refused' ? { state: 'refused', ...(item.refusal ? { refusal: item.refusal } : {}) } : { state: 'waiting' },
      };
    });
  return [...recorded, ...waiting];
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
