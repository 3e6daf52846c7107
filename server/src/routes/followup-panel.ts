/**
 * The supervisor's follow-up (`/panel/...`): a case's SINAN fields and its exit, which only a
 * supervisor writes (abandonment included: the rules flag its risk, a person records it), and
 * each county's follow-up settings. Outside the supervisor's area answers 404, as the panel does.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import {
  caseStatus,
  dayOf,
  DEFAULT_FOLLOWUP_SETTINGS,
  SETTING_NAMES,
  type Classification,
  type FollowupSettings,
  type Regimen,
} from '../../../shared/followup/rules.ts';
import { workerOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { newId } from '../ids.ts';
import { isInArea, placeKey, placeKeys } from '../rules/area.ts';
import { DETECTION_MODES, ENTRY_MODES, EXIT_TYPES } from '../store/followup-schema.ts';
import { CASE_FIELDS, type CaseFields, type CaseRecord } from '../store/followup.ts';
import type { ChangeActor, Worker } from '../store/index.ts';
import type { RouteContext } from './context.ts';
import { Id } from './params.ts';
import { calendarDay, DATE } from './dates.ts';
import { findControl, refuseInvisible } from './texts.ts';

/**
 * Dividing epoch milliseconds by this and rounding down gives a UTC day number: any moment of 2
 * January 1970 gives 1.
 */
const DAY_MS = 86_400_000;
const NO_PATIENT = 'No patient has this id';
const NO_CASE = 'No case has this id';

/**
 * Builds a union of literals, so a body passes only with one of the listed numbers; 4 is refused
 * where the list is 0 to 3.
 */
const oneOf = <T extends readonly number[]>(values: T) => Type.Union(values.map((v) => Type.Literal(v)));
/**
 * The member may be left out, sent as null, or sent with a value of the schema; a new case stores
 * the first two alike, as null.
 */
const orNull = <T extends Parameters<typeof Type.Optional>[0]>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const Grade = oneOf([0, 1, 2, 3] as const);
const Count = Type.Integer({ minimum: 0, maximum: 10_000 });

/**
 * Shared by the create and patch schemas. Members without `orNull` or `Type.Optional` are required
 * in a new case. `classification` may be absent but not null, since it then takes the value at
 * diagnosis.
 */
const caseMembers = {
  // SINAN's notification number: digits only, as the notification form takes it.
  sinan_number: orNull(Type.String({ pattern: '^[0-9]{1,20}$' })),
  diagnosed_on: DATE,
  entry_mode: oneOf(ENTRY_MODES),
  detection_mode: orNull(oneOf(DETECTION_MODES)),
  clinical_form: orNull(oneOf([1, 2, 3, 4, 5] as const)),
  classification_at_diagnosis: oneOf([1, 2] as const),
  classification: Type.Optional(oneOf([1, 2] as const)),
  lesions: orNull(Count),
  nerves: orNull(Count),
  grade_at_diagnosis: orNull(Grade),
  regimen: oneOf([1, 2, 3] as const),
  regimen_doses: orNull(Type.Integer({ minimum: 1, maximum: 100 })),
  started_on: orNull(DATE),
  regimen_changed_on: orNull(DATE),
  exit_type: orNull(oneOf(EXIT_TYPES)),
  exit_on: orNull(DATE),
  grade_at_exit: orNull(Grade),
};
const NewCase = Type.Object(caseMembers, { additionalProperties: false });
/**
 * Partial makes the members optional but not nullable: a patch may omit `regimen`, yet null for it
 * is still refused.
 */
const CasePatch = Type.Partial(Type.Object(caseMembers), { additionalProperties: false });

/**
 * One schema per name in SETTING_NAMES, so a name added there is accepted and required here as
 * well. `Object.fromEntries` loses the key names, hence the cast.
 */
const settingMembers = Object.fromEntries(SETTING_NAMES.map((name) => [name, Type.Integer({ minimum: 1, maximum: 3650 })])) as Record<
  keyof FollowupSettings,
  ReturnType<typeof Type.Integer>
>;
const SettingsBody = Type.Object(
  { county: Type.String({ minLength: 3, maxLength: 400 }), settings: Type.Object(settingMembers, { additionalProperties: false }) },
  { additionalProperties: false },
);
const CountyQuery = Type.Object({ county: Type.String({ minLength: 3, maxLength: 400 }) }, { additionalProperties: false });

function actorOf(worker: Worker, now: () => number): ChangeActor {
  return { actorId: worker.id, actor: worker.email, at: new Date(now()).toISOString() };
}

/** A refusal of the case's checks: its message, and the fixed word the panel names the field by. */
type Problem = { message: string; code: string };
const problem = (code: string, message: string): Problem => ({ code, message });

/** SINAN's consistency checks of a case as it would be stored; the first that fails, or undefined. */
function caseProblem(c: CaseFields, doses: string[], today: number): Problem | undefined {
  // Dates come first because the order checks below compare them as text, which is right only for
  // real "YYYY-MM-DD" days. `calendarDay` throws its own 400 instead of returning a Problem, so a
  // bad date leaves this function as an exception.
  for (const member of ['diagnosed_on', 'started_on', 'regimen_changed_on', 'exit_on'] as const) {
    const value = c[member];
    if (value !== null) calendarDay(value, member, today);
  }
  // Compares two yes/no answers: regimen 3 with null doses is true against false, and regimen 1
  // with 12 doses is false against true; both are refused.
  if ((c.regimen === 3) !== (c.regimen_doses !== null)) return problem('regimen-doses', 'regimen_doses goes with the substitute regimen (3), and only with it');
  // The exit's type and day are set or null together. The two halves have separate codes so that
  // the panel can point at the member that is missing.
  if (c.exit_type !== null && c.exit_on === null) return problem('exit-without-day', 'exit_type and exit_on go together');
  if (c.exit_type === null && c.exit_on !== null) return problem('exit-day-without-type', 'exit_type and exit_on go together');
  if (c.grade_at_exit !== null && c.exit_type === null) return problem('grade-without-exit', 'grade_at_exit goes with the exit');
  // Text order is day order in this format. The comparison is strict, so an exit on the day of the
  // start is accepted.
  if (c.started_on !== null && c.exit_on !== null && c.exit_on < c.started_on) return problem('exit-before-start', "The exit's day is before the start");
  // Relies on `doses` being in ascending order: the first is the earliest, and the last, used
  // below, is the latest. With no doses or no start day there is nothing to compare.
  if (c.started_on !== null && doses.length > 0 && doses[0] < c.started_on) return problem('dose-before-start', 'A dose is recorded before this start');
  if (c.exit_on !== null && doses.length > 0 && doses[doses.length - 1] > c.exit_on) return problem('dose-after-exit', 'A dose is recorded after this exit');
  return undefined;
}

/** The case with what the rules make of it today, for the supervisor: its statuses and flags. */
function shownCase(c: CaseRecord, doses: string[], settings: FollowupSettings, today: number, contacts: { registered: number; examined: number }) {
  // The rules count in day numbers; a null date stays null and never reaches `dayOf`.
  const day = (v: string | null) => (v === null ? null : dayOf(v));
  const status = caseStatus(
    {
      diagnosedOn: dayOf(c.diagnosed_on),
      startedOn: day(c.started_on),
      classification: c.classification as Classification,
      regimen: c.regimen as Regimen,
      regimenDoses: c.regimen_doses,
      exitType: c.exit_type,
      exitOn: day(c.exit_on),
      gradeAtDiagnosis: c.grade_at_diagnosis,
      gradeAtExit: c.grade_at_exit,
      doses: doses.map(dayOf),
    },
    settings,
    today,
    contacts,
  );
  return { ...c, status };
}

export function followupPanelRoutes(fastify: FastifyInstance, { store, now }: RouteContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const followup = store.followup;
  // A function, not a value, because the routes are registered once and the day must be worked out
  // again at each request.
  const today = () => Math.floor(now() / DAY_MS);

  // A case that does not exist and one outside the area get the same 404, so the answer does not
  // tell that the case exists elsewhere.
  const visibleCase = async (worker: Worker, id: string) => {
    const subject = await followup.caseSubject(id);
    if (!subject || !isInArea(worker.area, subject.place)) throw new HttpError(404, NO_CASE);
    return subject;
  };

  // An entry with `void` null still stands; one with anything else there is left out of the counts
  // below.
  type Entry = { void: unknown };
  type Read = CaseRecord & { doses: (Entry & { given_on: string })[]; contacts: (Entry & { exams: Entry[] })[]; reactions: unknown };

  /** The patient's cases as the supervisor reads them, each with its status today and its doses. */
  const casesOf = async (patientId: string, place: { state: string; county: string; neighborhood: string }) => {
    // The assertion holds only for a patient known to exist, so callers look up the patient or the
    // case first.
    const read = (await followup.patientFollowup(patientId))!;
    const { settings } = await followup.settings(placeKeys(place).county);
    const cases = (read.cases as Read[]).map((c) => {
      // Contacts and reactions are taken out of the record so that they do not go into the answer;
      // contacts serve only for the two counts below.
      const { doses, contacts, reactions: _reactions, ...record } = c;
      // Voided doses do not count towards the status, though the answer still lists them, as
      // `doses` is returned whole.
      const given = doses.filter((d) => d.void === null).map((d) => d.given_on);
      const registered = contacts.filter((k) => k.void === null);
      // A contact counts once, however many exams it has, and needs one that is not void. Of three
      // contacts, one void, one with only a voided exam and one with two valid exams, registered
      // is 2 and examined is 1.
      const examined = registered.filter((k) => k.exams.some((e) => e.void === null)).length;
      return { ...shownCase(record as CaseRecord, given, settings, today(), { registered: registered.length, examined }), doses };
    });
    return { read, cases };
  };

  // Reads the case again through its patient, so the answer after a write shows what was stored,
  // with its status worked out anew. The id must belong to an existing case.
  const caseAnswer = async (id: string, place: { state: string; county: string; neighborhood: string }) =>
    (await casesOf((await followup.caseSubject(id))!.patientId!, place)).cases.find((c) => c.id === id)!;

  // The cases of one patient, and whether the patient is a contact whose exam confirmed the disease
  // (the panel offers a new case to index patients and to those).
  app.get('/patients/:id/cases', { schema: { params: Id } }, async (request) => {
    const worker = workerOf(request);
    const patient = await store.findPatient(request.params.id);
    if (!patient || !isInArea(worker.area, patient)) throw new HttpError(404, NO_PATIENT);
    const { read, cases } = await casesOf(patient._id, patient);
    type AsContact = Entry & { exams: (Entry & { result: string })[] };
    // Both the contact and the confirming exam must still stand: voiding either one takes the
    // confirmation away.
    const confirmed = (read.as_contact as AsContact[]).some((k) => k.void === null && k.exams.some((e) => e.void === null && e.result === 'confirmado'));
    return { cases, confirmed_contact: confirmed };
  });

  app.post('/patients/:id/cases', { schema: { params: Id, body: NewCase } }, async (request, reply) => {
    const worker = workerOf(request);
    const patient = await store.findPatient(request.params.id);
    if (!patient || !isInArea(worker.area, patient)) throw new HttpError(404, NO_PATIENT);
    const b = request.body;
    // Absent members become null here because `caseProblem` tests against null: an undefined
    // `regimen_doses` would count as given and refuse a case with regimen 1.
    const fields: CaseFields = {
      sinan_number: b.sinan_number ?? null,
      diagnosed_on: b.diagnosed_on,
      entry_mode: b.entry_mode,
      detection_mode: b.detection_mode ?? null,
      clinical_form: b.clinical_form ?? null,
      classification_at_diagnosis: b.classification_at_diagnosis,
      classification: b.classification ?? b.classification_at_diagnosis,
      lesions: b.lesions ?? null,
      nerves: b.nerves ?? null,
      grade_at_diagnosis: b.grade_at_diagnosis ?? null,
      regimen: b.regimen,
      regimen_doses: b.regimen_doses ?? null,
      started_on: b.started_on ?? null,
      regimen_changed_on: b.regimen_changed_on ?? null,
      exit_type: b.exit_type ?? null,
      exit_on: b.exit_on ?? null,
      grade_at_exit: b.grade_at_exit ?? null,
    };
    // A new case has no doses yet, so the empty list skips the two dose checks.
    const refused = caseProblem(fields, [], today());
    if (refused) throw new HttpError(400, refused.message, refused.code);
    const created = await followup.createCase(newId(), patient._id, fields, actorOf(worker, now));
    return reply.code(201).send(await caseAnswer(created.id, patient));
  });

  app.get('/cases/:id', { schema: { params: Id } }, async (request) => {
    const subject = await visibleCase(workerOf(request), request.params.id);
    return caseAnswer(request.params.id, subject.place);
  });

  app.put('/cases/:id', { schema: { params: Id, body: CasePatch } }, async (request) => {
    const worker = workerOf(request);
    const subject = await visibleCase(worker, request.params.id);
    const patch = request.body as Partial<CaseFields>;
    for (const member of Object.keys(patch)) if (!(CASE_FIELDS as readonly string[]).includes(member)) throw new HttpError(400, `${member} is not a case's member`);
    // The check runs on the case with the patch applied, not on the patch alone: a patch that
    // sends only `exit_on` is judged together with the exit type already stored. The callback may
    // return a Problem or throw, from `calendarDay`.
    const result = await followup.changeCase(request.params.id, patch, actorOf(worker, now), (after, doses) => caseProblem(after, doses, today()));
    if (result === undefined) throw new HttpError(404, NO_CASE);
    // A `code` member marks the result as a Problem and not a changed case.
    if ('code' in result) throw new HttpError(400, result.message, result.code);
    return caseAnswer(request.params.id, subject.place);
  });

  /** The county named as "City/UF", only inside the supervisor's area. */
  const countyKeyOf = (worker: Worker, county: string): string => {
    // The query string is not a body: the control-character check has not seen it.
    if (findControl(county) !== undefined) throw new HttpError(400, 'county holds a control character');
    refuseInvisible({ county }, ['county']);
    // Spaces around the slash are dropped, so "São Luís / MA" works; "São Luís" (one part), "/MA"
    // (an empty part) and "A/B/C" (three parts) are refused.
    const parts = county.split('/').map((p) => p.trim());
    if (parts.length !== 2 || parts.some((p) => p === '')) throw new HttpError(400, 'county takes "City/UF" (as "São Luís/MA")');
    const place = { county: parts[0], state: parts[1], neighborhood: '' };
    // A county is inside the area when the whole county is: a supervisor of one district sets no county's figures.
    const keys = placeKeys(place);
    // A supervisor with no area may name any county. Otherwise the county's state or the county
    // itself must be in the area, both sides compared as keys and not as typed.
    if (worker.area) {
      const states = worker.area.states.map(placeKey);
      // The city and the state are keyed separately and joined again, so that the slash between
      // them is kept whatever the key form does to the text.
      const counties = worker.area.counties.map((c) => c.split('/').map(placeKey).join('/'));
      if (!states.includes(keys.state) && !counties.includes(keys.county)) throw new HttpError(404, 'No county of this name in this supervisor\'s area');
    }
    return keys.county;
  };

  app.get('/followup-settings', { schema: { querystring: CountyQuery } }, async (request) => {
    const key = countyKeyOf(workerOf(request), request.query.county);
    const current = await followup.settings(key);
    // `county` goes back as it was sent, not as the key the settings were looked up by.
    return { county: request.query.county, ...current, defaults: DEFAULT_FOLLOWUP_SETTINGS };
  });

  app.put('/followup-settings', { schema: { body: SettingsBody } }, async (request) => {
    const worker = workerOf(request);
    const b = request.body as Static<typeof SettingsBody>;
    const key = countyKeyOf(worker, b.county);
    const s = b.settings as FollowupSettings;
    // Equal values are refused too: 30 and 30 fail, 29 and 30 pass.
    if (s.late_after_days >= s.active_search_after_days) throw new HttpError(400, 'late_after_days must be below active_search_after_days');
    await followup.setSettings(key, s, { ...actorOf(worker, now), actorId: worker.id });
    return { county: b.county, ...(await followup.settings(key)), defaults: DEFAULT_FOLLOWUP_SETTINGS };
  });
}
