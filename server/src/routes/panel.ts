/**
 * The supervisor panel's endpoints (`/panel/...`) and `/me`. Every panel request needs the
 * supervisor right; the supervisor's area bounds what it reaches: a patient or worker outside
 * answers 404, exactly as one that does not exist, so that nothing elsewhere is confirmed.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { Type, type Static } from 'typebox';
import { requireWorker, workerOf } from '../auth/guard.ts';
import { hashPassword } from '../auth/passwords.ts';
import { HttpError } from '../errors.ts';
import { newId } from '../ids.ts';
import { areaWithin, isInArea } from '../rules/area.ts';
import { formatCpf, isValidCpf } from '../../../shared/records/cpf.ts';
import { areaToGive, canManage, checkEmail, checkName, checkPassword, isSupervisor, mayChange } from '../rules/workers.ts';
import { CATEGORIES, type Area, type Category, type ChangeActor, type Store, type Worker, type WorkerSummary } from '../store/index.ts';
import type { RouteContext } from './context.ts';
import { Id } from './params.ts';
import { boundedByCpfConflicts, tooMany } from './cpf-conflicts.ts';
import { cursorSeal } from './cursors.ts';
import { entryBody } from './patient-body.ts';
import { normalizePatientTexts, PATIENT_TEXT_MEMBERS, refuseInvisible } from './texts.ts';

const MAX_TEXT = 200;
const PAGE = 20;
const MAX_PAGE = 100;
/** The lists' photographs: small enough for a row, kept once made. */
const THUMBNAIL_PX = 160;
const NO_PATIENT = 'No patient has this id';
const NO_WORKER = 'No worker has this id';
const DAY_MS = 86_400_000;

type IdParams = Static<typeof Id>;

const PlacePart = Type.String({ minLength: 1, maxLength: MAX_TEXT });
/**
 * All three lists must be present, though each may be empty; a single place name may not be empty.
 */
const AreaBody = Type.Object(
  {
    states: Type.Array(PlacePart, { maxItems: 200 }),
    counties: Type.Array(PlacePart, { maxItems: 200 }),
    districts: Type.Array(PlacePart, { maxItems: 200 }),
  },
  { additionalProperties: false },
);

/** The same rules as the pre-registration, without the photograph. */
const Correction = entryBody({});

const Classification = Type.Object(
  {
    category: Type.Union(CATEGORIES.map((c) => Type.Literal(c))),
    // "Desfazer": the category the patient had back, and (`triage`) unclassified as before.
    undo: Type.Optional(Type.Union([Type.Literal('category'), Type.Literal('triage')])),
  },
  { additionalProperties: false },
);

/**
 * The lengths here only bound the input; checkEmail, checkName and checkPassword apply the real
 * rules in the handler. The area may be left out or null, and areaToGive settles what that means
 * for this supervisor.
 */
const NewWorker = Type.Object(
  {
    email: Type.String({ maxLength: 320 }),
    name: Type.String({ maxLength: MAX_TEXT }),
    password: Type.String({ maxLength: 1024 }),
    area: Type.Optional(Type.Union([AreaBody, Type.Null()])),
  },
  { additionalProperties: false },
);

const PageQuery = Type.Object(
  {
    cursor: Type.Optional(Type.String({ maxLength: 1200 })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
    cpf: Type.Optional(Type.String({ maxLength: 20 })),
    name: Type.Optional(Type.String({ maxLength: MAX_TEXT })),
    category: Type.Optional(Type.Union(CATEGORIES.map((c) => Type.Literal(c)))),
    district: Type.Optional(Type.String({ maxLength: 3 * MAX_TEXT })),
  },
  { additionalProperties: false },
);
type PageQueryType = Static<typeof PageQuery>;

/**
 * Clamps instead of refusing: no limit gives 20, "0" gives 1 and "999" gives 100.
 */
function pageLimit(limit: string | undefined): number {
  return Math.min(MAX_PAGE, Math.max(1, limit === undefined ? PAGE : Number(limit)));
}

/** A CPF typed with or without its mask; anything else finds nobody. */
function cpfOf(text: string): string {
  // "123.456.789-09" becomes "12345678909" and is then masked by formatCpf; "1234" is not eleven
  // digits and goes on as typed.
  const digits = text.replace(/[\s.-]/g, '');
  return /^\d{11}$/.test(digits) ? formatCpf(digits) : text;
}

/** What the panel shows of a worker: never the hash. */
function shownWorker(w: WorkerSummary) {
  // Members are copied one by one, so a field added to the stored worker stays out of the answers
  // until it is named here. The supervisor flag is worked out by isSupervisor; the permissions
  // themselves are not sent.
  return {
    id: w.id,
    email: w.email,
    name: w.name,
    area: w.area,
    supervisor: isSupervisor(w),
    disabled: w.disabled,
    created_at: w.createdAt,
    last_sign_in_at: w.lastSignInAt,
  };
}

/**
 * Names who made a change and when, for the store's write methods. The time comes from the
 * context's clock, not Date.now(), so a test that sets the clock controls it.
 */
function actorOf(worker: Worker, now: () => number): ChangeActor {
  return { actorId: worker.id, actor: worker.email, at: new Date(now()).toISOString() };
}

/** The places a worker uses as the panel lists them. */
function meOf(worker: Worker) {
  // A missing area is sent as null, since JSON would drop an undefined member.
  return { email: worker.email, name: worker.name, supervisor: isSupervisor(worker), area: worker.area ?? null };
}

export function meRoutes(app: FastifyInstance, { store, now }: RouteContext): void {
  // Any live session may ask who it is; rights come from the store, as everywhere.
  app.get('/me', { onRequest: requireWorker(store, now) }, async (request) => meOf(workerOf(request)));
}

/** How a supervisor's pages name a worker outside the supervisor's area: by no name or e-mail. */
const OTHER_AREA = 'Agente de outra área';

/**
 * The workers as the supervisor's pages name them: those the supervisor sees in the worker list
 * by name and e-mail, any other only as "Agente de outra área" (an empty e-mail).
 */
async function workerNames(store: Store, supervisor: Worker) {
  const workers = new Map((await store.listWorkers()).map((w) => [w.id, w]));
  return (id: string) => {
    const worker = workers.get(id);
    if (!worker) return null;
    return canManage(supervisor, worker) ? { id: worker.id, name: worker.name, email: worker.email } : { id: '', name: OTHER_AREA, email: '' };
  };
}

/** A change's actor as the page names it: the tool's name as stored, a worker's e-mail, or "Agente de outra área". */
function actorName(stored: string, named: { name: string; email: string } | null): string {
  return named === null ? stored : named.email || named.name;
}

/**
 * Every patient route that takes an id goes through here before it reads more or writes. It gives
 * the stored patient, or throws the same 404 for an unknown id and for an address outside the
 * supervisor's area.
 */
async function visiblePatient(store: Store, supervisor: Worker, id: string) {
  const patient = await store.findPatient(id);
  if (!patient || !isInArea(supervisor.area, patient)) throw new HttpError(404, NO_PATIENT);
  return patient;
}

/** The panel's patients; registered under `/panel` behind the supervisor right. */
export function patientPanelRoutes(fastify: FastifyInstance, { store, settings, now }: RouteContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const cursors = cursorSeal(store);
  const page = (triage: boolean) => async (request: { query: PageQueryType; worker: Worker | null }) => {
    const q = request.query;
    const supervisor = request.worker;
    if (!supervisor) throw new HttpError(401, 'Sign-in required');
    const found = await store.queryPatients({
      triage,
      cpf: q.cpf === undefined || q.cpf.trim() === '' ? undefined : cpfOf(q.cpf.trim()),
      name: q.name === undefined || q.name.trim() === '' ? undefined : q.name.normalize('NFC'),
      category: q.category,
      district: q.district || undefined,
      area: supervisor.area ?? null,
      cursor: q.cursor ? await cursors.open(q.cursor) : null,
      limit: pageLimit(q.limit),
    });
    const names = await workerNames(store, supervisor);
    return {
      items: found.items.map((p) => ({ ...p, created_by: p.created_by && names(p.created_by.id) })),
      next: found.next === null ? null : await cursors.seal(found.next),
    };
  };
  app.get('/triage', { schema: { querystring: PageQuery } }, page(true));
  app.get('/patients', { schema: { querystring: PageQuery } }, page(false));

  app.get('/patients/:id', { schema: { params: Id } }, async (request) => {
    const supervisor = workerOf(request);
    const patient = await visiblePatient(store, supervisor, request.params.id);
    const panel = (await store.findPanelPatient(patient._id))!;
    const names = await workerNames(store, supervisor);
    const locations = (await store.locationHistory(patient._id)).map((l) => ({
      latitude: l.newLatitude,
      longitude: l.newLongitude,
      accuracy: l.accuracy,
      // The reading's own time, where the phone sent one.
      taken_at: l.takenAt,
      received_at: l.at,
      worker: names(l.workerId),
    }));
    const changes = (await store.changeHistory('patient', patient._id)).map((c) => ({
      at: c.at,
      actor: actorName(c.actor, c.actorId === null ? null : names(c.actorId)),
      action: c.action,
      old: c.old,
      new: c.new,
    }));
    return { patient: { ...patient, classified_at: panel.classified_at, created_by: panel.created_by && names(panel.created_by.id) }, locations, changes };
  });

  const photo = (small: boolean) => async (request: { params: IdParams; worker: Worker | null }, reply: FastifyReply) => {
    if (!request.worker) throw new HttpError(401, 'Sign-in required');
    const patient = await visiblePatient(store, request.worker, request.params.id);
    if (!patient.id_image) throw new HttpError(404, 'This patient has no photograph');
    let bytes = small ? await store.readThumbnail(patient.id_image) : undefined;
    if (!bytes) {
      const full = await store.readImage(patient.id_image);
      if (!full) throw new HttpError(404, 'This patient has no photograph');
      if (!small) bytes = full;
      else {
        bytes = await sharp(full).resize(THUMBNAIL_PX, THUMBNAIL_PX, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 70 }).toBuffer();
        await store.saveThumbnail(patient.id_image, bytes);
      }
    }
    // Health data: never kept by a cache, never read as anything but a JPEG.
    return reply.type('image/jpeg').header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send(bytes);
  };
  app.get('/patients/:id/photo', { schema: { params: Id } }, photo(false));
  app.get('/patients/:id/photo/small', { schema: { params: Id } }, photo(true));

  app.put(
    '/patients/:id/category',
    { schema: { params: Id, body: Classification } },
    async (request) => {
      const supervisor = workerOf(request);
      await visiblePatient(store, supervisor, request.params.id);
      const { category, undo } = request.body;
      const patch = { category: category as Category, ...(undo === 'triage' ? { unclassified: true as const } : {}) };
      const result = await store.changePatient(request.params.id, patch, undo ? 'classification-undone' : 'classified', actorOf(supervisor, now));
      if (!result || result === 'duplicate-cpf') throw new HttpError(404, NO_PATIENT);
      return result.after;
    },
  );

  app.put(
    '/patients/:id',
    { schema: { params: Id, body: Correction } },
    async (request, reply) => {
      const supervisor = workerOf(request);
      const patient = await visiblePatient(store, supervisor, request.params.id);
      // The same texts as the field's pre-registration: a zero-width space would make another district.
      refuseInvisible(request.body, PATIENT_TEXT_MEMBERS);
      const body = normalizePatientTexts(request.body);
      if (body.name === '') throw new HttpError(400, 'name must not be blank');
      if (!isValidCpf(body.cpf)) throw new HttpError(400, 'The CPF check digits do not match');
      // A correction may not move the patient out of the supervisor's reach.
      if (!isInArea(supervisor.area, body)) throw new HttpError(403, "The new address lies outside this supervisor's area");
      const change = () => store.changePatient(request.params.id, body, 'corrected', actorOf(supervisor, now));
      // A new CPF may be one registered elsewhere: the answer counts against the supervisor's
      // own daily bound, as a field worker's pre-registration does.
      const bound = { store, limit: settings.cpfConflictsPerDay, now, reply, log: request.log };
      const result = body.cpf === patient.cpf ? await change() : await boundedByCpfConflicts(bound, supervisor, change);
      if (result === 'duplicate-cpf') throw new HttpError(409, 'A patient with this CPF is already registered');
      if (!result) throw new HttpError(404, NO_PATIENT);
      return result.after;
    },
  );
}

/** The panel's workers and places; registered under `/panel` behind the supervisor right. */
export function workerPanelRoutes(fastify: FastifyInstance, { store, settings, now }: RouteContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const manageable = async (supervisor: Worker, id: string) => {
    const worker = await store.findWorkerById(id);
    if (!worker || !canManage(supervisor, worker)) throw new HttpError(404, NO_WORKER);
    if (!mayChange(supervisor, worker)) throw new HttpError(403, 'Another supervisor is managed with server:user only');
    return worker;
  };

  app.get('/workers', async (request) => {
    const supervisor = workerOf(request);
    return { items: (await store.listWorkers()).filter((w) => canManage(supervisor, w)).map(shownWorker) };
  });

  app.get('/places', async (request) => {
    const supervisor = workerOf(request);
    const names = await store.placeNames();
    const inside = (area: Partial<Area>) => areaWithin({ states: [], counties: [], districts: [], ...area }, supervisor.area ?? null);
    return {
      states: names.states.filter((s) => inside({ states: [s] })),
      counties: names.counties.filter((c) => inside({ counties: [c] })),
      districts: names.districts.filter((d) => inside({ districts: [d] })),
    };
  });

  app.post('/workers', { schema: { body: NewWorker } }, async (request, reply) => {
    const supervisor = workerOf(request);
    const email = checkEmail(request.body.email);
    const name = checkName(request.body.name);
    checkPassword(request.body.password);
    const area = areaToGive(supervisor, request.body.area);
    // Each new agent is a fresh daily bound of its own (CPF conflicts, uploads): so they are bounded too.
    const key = `agents-created:${supervisor.id}`;
    const slot = await store.counters.take(key, settings.agentsPerSupervisorPerDay, DAY_MS, now());
    if (!slot.taken) tooMany(reply, slot.resetAt, now(), `More than ${settings.agentsPerSupervisorPerDay} new agents today; try again tomorrow`);
    let created: Worker | undefined;
    try {
      created = await store.createWorker(
        { id: newId(), email, name, permissions: 'agent', area, passwordHash: await hashPassword(request.body.password), createdAt: new Date(now()).toISOString() },
        actorOf(supervisor, now),
      );
    } finally {
      if (!created) await store.counters.giveBack(key, slot.resetAt);
    }
    if (!created) throw new HttpError(409, 'A worker with this e-mail exists already');
    return reply.code(201).send(shownWorker((await store.findWorkerById(created.id))!));
  });

  app.put(
    '/workers/:id/password',
    { schema: { params: Id, body: Type.Object({ password: Type.String({ maxLength: 1024 }) }, { additionalProperties: false }) } },
    async (request) => {
      const supervisor = workerOf(request);
      const worker = await manageable(supervisor, request.params.id);
      checkPassword(request.body.password);
      await store.setWorkerPassword(worker.id, await hashPassword(request.body.password), actorOf(supervisor, now));
      return shownWorker((await store.findWorkerById(worker.id))!);
    },
  );

  app.put(
    '/workers/:id/disabled',
    { schema: { params: Id, body: Type.Object({ disabled: Type.Boolean() }, { additionalProperties: false }) } },
    async (request) => {
      const supervisor = workerOf(request);
      const worker = await manageable(supervisor, request.params.id);
      if (worker.id === supervisor.id && request.body.disabled) throw new HttpError(409, 'A supervisor cannot disable their own account');
      if (worker.disabled !== request.body.disabled) {
        await store.setWorkerDisabled(worker.id, request.body.disabled, actorOf(supervisor, now));
      }
      return shownWorker((await store.findWorkerById(worker.id))!);
    },
  );

  app.put(
    '/workers/:id/area',
    { schema: { params: Id, body: Type.Object({ area: Type.Union([AreaBody, Type.Null()]) }, { additionalProperties: false }) } },
    async (request) => {
      const supervisor = workerOf(request);
      const worker = await manageable(supervisor, request.params.id);
      const area = areaToGive(supervisor, request.body.area);
      await store.setWorkerArea(worker.id, area, actorOf(supervisor, now));
      return shownWorker((await store.findWorkerById(worker.id))!);
    },
  );
}
