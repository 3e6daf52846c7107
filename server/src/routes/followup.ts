/**
 * The field's follow-up: a patient's facts, the area's summary for the kept listing, and the
 * facts a worker records (doses, reactions, contacts and their exams and closures, visits,
 * households), each appended with who, the phone's time, the received time and the position.
 * A correction voids an entry (its own author, within a day) and records it anew. Anything
 * outside the worker's area answers 404, as what does not exist, so nothing there is confirmed.
 */
import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { workerOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { ID_PATTERN, newId } from '../ids.ts';
import { areaMatcher, isInArea, placeKey } from '../rules/area.ts';
import { CPF_PATTERN, formatCpf } from '../../../shared/records/cpf.ts';
import { parseReadingTime } from '../rules/readings.ts';
import { BCG_SCARS, CONTACT_CLOSURES, CONTACT_KINDS, DOSE_PLACES, EXAM_RESULTS, FACT_TABLES, type FactTable } from '../store/followup-schema.ts';
import type { FactBy, FactRefusal, FactResult, Subject } from '../store/followup.ts';
import type { Worker } from '../store/index.ts';
import type { RouteContext } from './context.ts';
import { Id } from './params.ts';
import { calendarDay, DATE } from './dates.ts';
import { settleInWrite } from './idempotency.ts';
import { matchesTag } from './listing.ts';
import { normalizeName, refuseInvisible } from './texts.ts';

const MAX_TEXT = 200;
const MAX_NOTE = 2000;
/**
 * Serves three ends: turning the clock into a day number, the slack for a visit's time, and the
 * span in which an entry can be voided.
 */
const DAY_MS = 86_400_000;
// Summaries of this many different areas are kept; workers of one area share theirs.
const KEPT_AREAS = 64;
/**
 * One text for an unknown id and for one in another area, so the two answers cannot be told apart.
 */
const NOT_FOUND = 'Nothing with this id in this worker\'s area';
const OUTSIDE_AREA = "The household's address lies outside this worker's area";

/**
 * Builds the schema from the list itself, so a value added to one of the store's lists is accepted
 * here without a second edit.
 */
const oneOf = <T extends readonly (string | number)[]>(values: T) => Type.Union(values.map((v) => Type.Literal(v)));
const FreeText = (maxLength: number) => Type.String({ maxLength });

/** Where and when the phone took the entry; every member optional (older apps, no signal for a position). */
const Taken = {
  device_at: Type.Optional(Type.String({ maxLength: 40 })),
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 1e7 })),
};
/**
 * The four members of Taken are spread last: a fact that declared a member of the same name would
 * lose its own schema to theirs.
 */
const fact = <P extends Record<string, TSchema>>(members: P) => Type.Object({ ...members, ...Taken }, { additionalProperties: false });

const DoseBody = fact({ given_on: DATE, place: oneOf(DOSE_PLACES) });
const ReactionBody = fact({ kind: oneOf([1, 2, 3] as const), noted_on: DATE, referred: Type.Boolean() });
const ContactBody = fact({
  // An existing patient, by id (as the listing gives it) or by CPF; a new person is pre-registered first.
  patient_id: Type.Optional(Type.String({ pattern: ID_PATTERN })),
  cpf: Type.Optional(Type.String({ pattern: CPF_PATTERN })),
  kind: oneOf(CONTACT_KINDS),
  relationship: FreeText(MAX_TEXT),
  registered_on: DATE,
});
const ExamBody = fact({
  examined_on: DATE,
  result: oneOf(EXAM_RESULTS),
  bcg_scars: oneOf(BCG_SCARS),
  bcg_given_on: Type.Optional(Type.Union([DATE, Type.Null()])),
});
/**
 * The schema cannot tie new_case_id to the reason; the closure route checks that pair itself.
 */
const ClosureBody = fact({
  reason: oneOf(CONTACT_CLOSURES),
  new_case_id: Type.Optional(Type.Union([Type.String({ pattern: ID_PATTERN }), Type.Null()])),
  closed_on: DATE,
});
/**
 * Both ids are optional here, yet exactly one must come; the visits route refuses none or both.
 */
const VisitBody = fact({
  patient_id: Type.Optional(Type.String({ pattern: ID_PATTERN })),
  household_id: Type.Optional(Type.String({ pattern: ID_PATTERN })),
  // The visit's own time, with its offset: entered later from paper, it keeps the day it happened.
  visited_at: Type.String({ maxLength: 40 }),
  outcome: oneOf([1, 2, 3] as const),
  reasons: Type.Optional(FreeText(MAX_TEXT)),
  note: Type.Optional(FreeText(MAX_NOTE)),
});
/**
 * Not built with fact(): a household's position comes with read_at, the time of that reading, in
 * place of device_at.
 */
const HouseholdBody = Type.Object(
  {
    postal_code: Type.String({ maxLength: MAX_TEXT, pattern: '^\\d{5}-?\\d{3}$' }),
    public_place: Type.String({ minLength: 3, maxLength: MAX_TEXT }),
    number: Type.String({ minLength: 1, maxLength: MAX_TEXT }),
    complement: Type.Optional(Type.String({ maxLength: MAX_TEXT })),
    neighborhood: Type.String({ minLength: 1, maxLength: MAX_TEXT }),
    county: Type.String({ minLength: 3, maxLength: MAX_TEXT }),
    state: Type.String({ minLength: 2, maxLength: 2 }),
    latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 1e7 })),
    read_at: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
/**
 * The members checked for invisible characters before storing. A text member added to
 * HouseholdBody must be added here too, or it skips that check.
 */
const HOUSEHOLD_TEXTS = ['postal_code', 'public_place', 'number', 'complement', 'neighborhood', 'county', 'state'] as const;
/**
 * household_id must be present but may be null, which leaves the patient without a household;
 * leaving the member out is not a way to say so.
 */
const PatientHouseholdBody = Type.Object(
  { household_id: Type.Union([Type.String({ pattern: ID_PATTERN }), Type.Null()]), complement: Type.Optional(Type.String({ maxLength: MAX_TEXT })) },
  { additionalProperties: false },
);
/**
 * The table name comes from the path, so it is held to the known fact tables before it reaches the
 * store.
 */
const VoidParams = Type.Object({ table: oneOf(FACT_TABLES), id: Type.String({ pattern: ID_PATTERN }) });
const VoidBody = Type.Object({ reason: Type.String({ minLength: 3, maxLength: MAX_TEXT }) }, { additionalProperties: false });

type TakenMembers = { device_at?: string; latitude?: number; longitude?: number; accuracy?: number };

/** A time the phone sent, as UTC ISO; refused unless it has its offset. */
function instant(text: string, member: string): string {
  // The offset is folded into UTC, so times from different offsets compare directly:
  // 2024-05-01T21:30:00-03:00 becomes 2024-05-02T00:30:00.000Z, on the next calendar day.
  const ms = parseReadingTime(text);
  if (ms === undefined) throw new HttpError(400, `${member} must be an ISO 8601 date and time with its offset`);
  return new Date(ms).toISOString();
}

/** Free text as stored: one Unicode form, no blanks around it, nothing invisible. */
function storedText(body: Record<string, unknown>, member: string): string {
  // The check comes before normalizing, so it judges the text as it was sent. A member left out
  // ends as '', not null, which is how an absent note, reasons or complement reaches the store.
  refuseInvisible(body, [member]);
  const value = body[member];
  return typeof value === 'string' ? normalizeName(value) : '';
}

/**
 * Maps each refusal the store can return to its status and message. Being a Record over
 * FactRefusal, it stops compiling when a refusal is added there without an answer here.
 */
const REFUSALS: Record<FactRefusal, [number, string]> = {
  'no-case': [404, NOT_FOUND],
  'no-contact': [404, NOT_FOUND],
  'before-start': [400, "The dose's day is before the case's start"],
  'after-exit': [400, "The dose's day is after the case's exit"],
  'duplicate-contact': [409, 'This patient is already a contact of this case'],
  'own-contact': [400, 'A patient is not a contact of their own case'],
  'contact-closed': [409, 'This contact is closed; void the closure first'],
  'no-new-case': [400, "new_case_id is not one of the contact's own cases"],
};

/** The answer of a recorded fact: the entry, and for a dose whether it is the day's second. */
function shownFact(result: FactResult) {
  // sameDay is a count that the store gives for doses: 0 shows false, 1 or more shows true, and
  // undefined leaves the member out of the answer altogether.
  return result.sameDay === undefined ? result.entry : { ...result.entry, same_day_second_dose: result.sameDay > 0 };
}

/**
 * Each writing route first checks that its subject lies in the worker's area, then converts the
 * body, then writes. The store's calls do not receive the area, except for the summary and the CPF
 * search, so a new route must make that check itself before it reads or records anything.
 */
export function followupRoutes(fastify: FastifyInstance, { store, now }: RouteContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const followup = store.followup;

  // For subjects that carry their address in place; a patient holds it directly and goes through
  // visiblePatient. Returns the subject, so a caller can go on with it once it is known to exist.
  const visible = (worker: Worker, subject: Subject | undefined): Subject => {
    if (!subject || !isInArea(worker.area, subject.place)) throw new HttpError(404, NOT_FOUND);
    return subject;
  };

  /** The patient, only if it lies in the worker's area. */
  const visiblePatient = async (worker: Worker, id: string) => {
    const patient = await store.findPatient(id);
    if (!patient || !isInArea(worker.area, patient)) throw new HttpError(404, NOT_FOUND);
    return patient;
  };

  // receivedAt is the server's clock and deviceAt the phone's, kept apart because the phone's may
  // be wrong or absent. With ?? a latitude or longitude of 0 stays 0; only a missing one becomes
  // null.
  const factBy = (request: FastifyRequest, body: TakenMembers): FactBy & { actor: string } => {
    const worker = workerOf(request);
    return {
      workerId: worker.id,
      actor: worker.email,
      receivedAt: new Date(now()).toISOString(),
      deviceAt: body.device_at === undefined ? null : instant(body.device_at, 'device_at'),
      latitude: body.latitude ?? null,
      longitude: body.longitude ?? null,
      accuracy: body.accuracy ?? null,
    };
  };

  /** Records the fact and answers 201 with it (the same answer kept under the request's key). */
  const record = async <T extends FactTable>(request: FastifyRequest, table: T, values: Parameters<typeof followup.recordFact<T>>[2], body: TakenMembers) => {
    // The store returns a string when it refuses and an object when it has written. shownFact is
    // handed over as well, so the answer kept in the write's transaction has the same body as the
    // one returned below. Without a held key settleInWrite gives undefined and nothing is kept
    // there.
    const result = await followup.recordFact(table, newId(), values, factBy(request, body), settleInWrite(request, 201, shownFact));
    if (typeof result === 'string') {
      const [status, message] = REFUSALS[result];
      throw new HttpError(status, message);
    }
    return shownFact(result);
  };

  // Whole days since 1970-01-01 in UTC, not in local time: 1,700,000,000,000 ms / 86,400,000 is
  // 19675.9, so day 19675. Read anew on each call, since the server runs past midnight.
  const today = () => Math.floor(now() / DAY_MS);

  app.get('/followup/patients/:id', { schema: { params: Id } }, async (request) => {
    const worker = workerOf(request);
    // Must come before the read: it answers 404 for a patient outside the area, and the non-null
    // assertion on the next line relies on the patient having been found.
    await visiblePatient(worker, request.params.id);
    const read = (await followup.patientFollowup(request.params.id))!;
    // A resident whose own address lies elsewhere is not this worker's to see.
    const residents = (read.residents as { id: string; name: string; cpf: string; state: string; county: string; neighborhood: string }[])
      .filter((resident) => isInArea(worker.area, resident))
      .map((resident) => ({ _id: resident.id, name: resident.name, cpf: resident.cpf }));
    // residents comes after the spread so that the filtered list replaces the full one; in the
    // other order every resident would be sent, with the address members used for filtering.
    return { ...read, residents };
  });

  // Each area's summary as last read, until the follow-up's version moves.
  const kept = new Map<string, { version: number; body: string; etag: string }>();
  // Workers without an area share the entry under ''. The version is asked for only when something
  // is held, and the summary brings its own version, so an entry is labelled with the state it was
  // read at.
  const summaryOf = async (area: Worker['area']) => {
    const key = area ? areaMatcher(area).key : '';
    const held = kept.get(key);
    if (held && held.version === (await followup.summaryVersion())) return held;
    const { version, ...summary } = await followup.summary(area);
    const body = JSON.stringify(summary);
    // The version stays out of the hashed body: if it moves but the area's figures do not, the tag
    // is the same and clients still get 304. 27 base64url characters keep 162 bits of the digest.
    const fresh = { version, body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
    // Deleting first moves a refreshed area to the end of the Map's insertion order and frees its
    // place: with 64 kept, refreshing one leaves 63 and drops no other. A new area at 64 drops the
    // one refreshed longest ago; a hit does not change the order.
    kept.delete(key);
    if (kept.size >= KEPT_AREAS) kept.delete(kept.keys().next().value!);
    kept.set(key, fresh);
    return fresh;
  };

  app.get('/followup/summary', async (request, reply) => {
    const { body, etag } = await summaryOf(workerOf(request).area);
    // Set before the comparison so that the 304 carries both headers too.
    reply.header('etag', etag).header('vary', 'accept-encoding');
    if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    // The body is already serialized, and Fastify would label a plain string as text, so the type
    // is named.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/followup/cases/:id/doses', { schema: { params: Id, body: DoseBody } }, async (request, reply) => {
    // Before the day is checked, so a case outside the area answers 404 even when given_on would
    // be refused.
    visible(workerOf(request), await followup.caseSubject(request.params.id));
    const b = request.body;
    const givenOn = calendarDay(b.given_on, 'given_on', today());
    return reply.code(201).send(await record(request, 'doses', { case_id: request.params.id, given_on: givenOn, place: b.place }, b));
  });

  app.post('/followup/cases/:id/reactions', { schema: { params: Id, body: ReactionBody } }, async (request, reply) => {
    visible(workerOf(request), await followup.caseSubject(request.params.id));
    const b = request.body;
    // The boolean is stored as 1 or 0.
    const values = { case_id: request.params.id, kind: b.kind, noted_on: calendarDay(b.noted_on, 'noted_on', today()), referred: b.referred ? 1 : 0 };
    return reply.code(201).send(await record(request, 'reactions', values, b));
  });

  app.post('/followup/cases/:id/contacts', { schema: { params: Id, body: ContactBody } }, async (request, reply) => {
    const worker = workerOf(request);
    visible(worker, await followup.caseSubject(request.params.id));
    const b = request.body;
    // Both sides are true when neither is given and false when both are, so equality catches the
    // two wrong cases at once.
    if ((b.patient_id === undefined) === (b.cpf === undefined)) throw new HttpError(400, 'Name the contact by patient_id or by cpf, one of them');
    // A patient elsewhere is answered as one that does not exist: a CPF confirms no one outside the area.
    const patient =
      b.patient_id !== undefined
        ? await store.findPatient(b.patient_id)
        : (await store.queryPatients({ cpf: formatCpf(b.cpf!.replace(/\D/g, '')), area: worker.area, limit: 1 })).items[0];
    // The CPF search is already limited to the area, but the lookup by id is not, so this check is
    // what keeps an outside patient out. A CPF is reduced to digits and formatted again first, so
    // its punctuation does not matter.
    if (!patient || !isInArea(worker.area, patient)) throw new HttpError(404, 'No patient with this id or CPF in this worker\'s area');
    const values = {
      index_case_id: request.params.id,
      patient_id: patient._id,
      kind: b.kind,
      relationship: storedText(b, 'relationship'),
      registered_on: calendarDay(b.registered_on, 'registered_on', today()),
    };
    return reply.code(201).send(await record(request, 'contacts', values, b));
  });

  app.post('/followup/contacts/:id/exams', { schema: { params: Id, body: ExamBody } }, async (request, reply) => {
    visible(workerOf(request), await followup.contactSubject(request.params.id));
    const b = request.body;
    // The loose comparison with null takes an absent bcg_given_on and an explicit null alike; both
    // are stored as null.
    const values = {
      contact_id: request.params.id,
      examined_on: calendarDay(b.examined_on, 'examined_on', today()),
      result: b.result,
      bcg_scars: b.bcg_scars,
      bcg_given_on: b.bcg_given_on == null ? null : calendarDay(b.bcg_given_on, 'bcg_given_on', today()),
    };
    return reply.code(201).send(await record(request, 'contact_exams', values, b));
  });

  app.post('/followup/contacts/:id/closure', { schema: { params: Id, body: ClosureBody } }, async (request, reply) => {
    visible(workerOf(request), await followup.contactSubject(request.params.id));
    const b = request.body;
    const newCase = b.new_case_id ?? null;
    // Refuses when just one of the two holds: "virou caso" without a case, or another reason with
    // one. Whether the case is the contact's own is left to the store, which answers
    // 'no-new-case'.
    if ((b.reason === 'virou caso') !== (newCase !== null)) throw new HttpError(400, 'new_case_id goes with "virou caso", and only with it');
    const values = { contact_id: request.params.id, reason: b.reason, new_case_id: newCase, closed_on: calendarDay(b.closed_on, 'closed_on', today()) };
    return reply.code(201).send(await record(request, 'contact_closures', values, b));
  });

  app.post('/followup/visits', { schema: { body: VisitBody } }, async (request, reply) => {
    const worker = workerOf(request);
    const b = request.body;
    if ((b.patient_id === undefined) === (b.household_id === undefined)) throw new HttpError(400, 'A visit is to a patient or to a household, one of them');
    if (b.patient_id !== undefined) await visiblePatient(worker, b.patient_id);
    else visible(worker, await followup.householdSubject(b.household_id!));
    const visitedAt = instant(b.visited_at, 'visited_at');
    // A day of slack allows for a clock that runs ahead: at noon, a time up to noon tomorrow
    // passes and anything later is refused.
    if (Date.parse(visitedAt) > now() + DAY_MS) throw new HttpError(400, 'visited_at lies in the future');
    const values = {
      patient_id: b.patient_id ?? null,
      household_id: b.household_id ?? null,
      visited_at: visitedAt,
      outcome: b.outcome,
      reasons: storedText(b, 'reasons'),
      note: storedText(b, 'note'),
    };
    return reply.code(201).send(await record(request, 'visits', values, b));
  });

  app.post('/followup/households', { schema: { body: HouseholdBody } }, async (request, reply) => {
    const worker = workerOf(request);
    const b = request.body;
    refuseInvisible(b, HOUSEHOLD_TEXTS);
    // Brings the address to one form before the area check and the store see it. 12345678 becomes
    // 12345-678, while a code that already has its hyphen does not match and stays; the state is
    // put in capitals.
    const input = {
      postal_code: b.postal_code.replace(/^(\d{5})(\d{3})$/, '$1-$2'),
      public_place: normalizeName(b.public_place),
      number: normalizeName(b.number),
      complement: normalizeName(b.complement ?? ''),
      neighborhood: normalizeName(b.neighborhood),
      county: normalizeName(b.county),
      state: b.state.toUpperCase(),
      latitude: b.latitude ?? null,
      longitude: b.longitude ?? null,
      accuracy: b.accuracy ?? null,
      read_at: b.read_at === undefined ? null : instant(b.read_at, 'read_at'),
    };
    // 403 and not 404 here: the address is the worker's own input, so the refusal reveals nothing
    // about stored records.
    if (!isInArea(worker.area, input)) throw new HttpError(403, OUTSIDE_AREA);
    const by = { actorId: worker.id, actor: worker.email, at: new Date(now()).toISOString() };
    // The same address twice is the household already there, not a second one.
    const result = await followup.createHousehold(newId(), input, by, placeKey, settleInWrite(request, 201, (r) => r.household));
    return reply.code(result.created ? 201 : 200).send(result.household);
  });

  app.put('/followup/patients/:id/household', { schema: { params: Id, body: PatientHouseholdBody } }, async (request) => {
    const worker = workerOf(request);
    await visiblePatient(worker, request.params.id);
    const b = request.body;
    // Both ends are checked, the patient above and the household here, so a patient cannot be tied
    // to a household outside the area. Null names no household and has nothing to check.
    if (b.household_id !== null) visible(worker, await followup.householdSubject(b.household_id));
    const complement = storedText(b, 'complement');
    const by = { actorId: worker.id, actor: worker.email, at: new Date(now()).toISOString() };
    const result = await followup.setPatientHousehold(request.params.id, b.household_id, complement, by, settleInWrite(request, 200));
    if (!result) throw new HttpError(404, NOT_FOUND);
    return result;
  });

  app.post('/followup/entries/:table/:id/void', { schema: { params: VoidParams, body: VoidBody } }, async (request, reply) => {
    const worker = workerOf(request);
    const { table, id } = request.params as Static<typeof VoidParams>;
    const subject = visible(worker, await followup.entrySubject(table, id));
    // Read once, so the voiding time and the start of the 24 hours come from the same instant:
    // voided at 15:00, since is 15:00 the day before.
    const at = now();
    const result = await followup.voidEntry(
      table,
      id,
      newId(),
      storedText(request.body, 'reason'),
      {
        workerId: worker.id,
        actor: worker.email,
        at: new Date(at).toISOString(),
        since: new Date(at - DAY_MS).toISOString(),
        // A household's visit is in its worker's history, as its recording was.
        subject: subject.patientId !== null ? { subject: 'patient', subjectId: subject.patientId } : { subject: 'worker', subjectId: worker.id },
      },
      settleInWrite(request, 201),
    );
    // The store returns a string for each refusal and the new record otherwise; all four must be
    // handled before the 201, or a refusal would be sent as a success.
    if (result === 'not-found') throw new HttpError(404, NOT_FOUND);
    // The two 403s differ in what the worker can do next: the codes tell them apart.
    if (result === 'not-yours') throw new HttpError(403, 'Only the worker who recorded an entry may void it', 'not-yours');
    if (result === 'too-old') throw new HttpError(403, 'An entry can be voided within 24 hours of being recorded; ask a supervisor', 'too-old');
    if (result === 'already-void') throw new HttpError(409, 'This entry is already void', 'already-void');
    return reply.code(201).send(result);
  });
}
