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
import { ID_PATTERN, newId } from '../ids.ts';
import { areaWithin, isInArea } from '../rules/area.ts';
import { formatCpf, isValidCpf } from '../rules/cpf.ts';
import { areaToGive, canManage, checkEmail, checkName, checkPassword, isSupervisor } from '../rules/workers.ts';
import { CATEGORIES, type Area, type Category, type ChangeActor, type Store, type Worker, type WorkerSummary } from '../store/index.ts';
import type { RouteContext } from './context.ts';
import { preRegistrationSchema } from './patients.ts';
import { normalizeName, PATIENT_TEXT_MEMBERS, refuseInvisible } from './texts.ts';

/**
 * Shared ceiling for a name or place; the district filter may be three times as long, 600
 * characters.
 */
const MAX_TEXT = 200;
const PAGE = 20;
const MAX_PAGE = 100;
/** The lists' photographs: small enough for a row, kept once made. */
const THUMBNAIL_PX = 160;
/**
 * One text for a patient that is missing, outside the area or gone before the write, so the
 * answers cannot be told apart.
 */
const NO_PATIENT = 'No patient has this id';
const NO_WORKER = 'No worker has this id';

/**
 * The pattern is checked before a handler runs, so a malformed id never reaches the store.
 */
const Id = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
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
const Correction = Type.Omit(preRegistrationSchema, ['id_image'], { additionalProperties: false });

/**
 * Built from CATEGORIES, as the list filter is, so a category added there is accepted in both
 * places.
 */
const Classification = Type.Object(
  { category: Type.Union(CATEGORIES.map((c) => Type.Literal(c))) },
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

/**
 * Query values arrive as text, so limit is one to three digits here and becomes a number in
 * pageLimit.
 */
const PageQuery = Type.Object(
  {
    cursor: Type.Optional(Type.String({ maxLength: 400 })),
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
export function patientPanelRoutes(fastify: FastifyInstance, { store, now }: RouteContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Builds the handler for both lists; they differ only in the triage flag handed to the store.
  const page = (triage: boolean) => async (request: { query: PageQueryType; worker: Worker | null }) => {
    const q = request.query;
    const supervisor = request.worker;
    // The worker is typed as nullable here, so this check also narrows it for the area below.
    if (!supervisor) throw new HttpError(401, 'Sign-in required');
    // Blank filters become undefined, so an empty search box does not filter. The name is put in
    // NFC, where "e" plus a combining accent becomes the single letter "é". The area is taken from
    // the signed-in worker and never from the query, so a client cannot widen its own reach.
    return store.queryPatients({
      triage,
      cpf: q.cpf === undefined || q.cpf.trim() === '' ? undefined : cpfOf(q.cpf.trim()),
      name: q.name === undefined || q.name.trim() === '' ? undefined : q.name.normalize('NFC'),
      category: q.category,
      district: q.district || undefined,
      area: supervisor.area ?? null,
      cursor: q.cursor || null,
      limit: pageLimit(q.limit),
    });
  };
  app.get('/triage', { schema: { querystring: PageQuery } }, page(true));
  app.get('/patients', { schema: { querystring: PageQuery } }, page(false));

  app.get('/patients/:id', { schema: { params: Id } }, async (request) => {
    const supervisor = workerOf(request);
    const patient = await visiblePatient(store, supervisor, request.params.id);
    // Read only after visiblePatient has passed; the assertion relies on the patient just found
    // still being there.
    const panel = (await store.findPanelPatient(patient._id))!;
    // One read of all workers serves every location row, instead of a lookup per row; a reading
    // whose worker is not in the map shows null.
    const names = new Map((await store.listWorkers()).map((w) => [w.id, { id: w.id, name: w.name, email: w.email }]));
    const locations = (await store.locationHistory(patient._id)).map((l) => ({
      latitude: l.newLatitude,
      longitude: l.newLongitude,
      accuracy: l.accuracy,
      // The reading's own time, where the phone sent one.
      taken_at: l.takenAt,
      received_at: l.at,
      worker: names.get(l.workerId) ?? null,
    }));
    const changes = (await store.changeHistory('patient', patient._id)).map((c) => ({
      at: c.at,
      actor: c.actor,
      action: c.action,
      old: c.old,
      new: c.new,
    }));
    return { patient: { ...patient, classified_at: panel.classified_at, created_by: panel.created_by }, locations, changes };
  });

  // Builds the full-size and the small handler. Both check the area before touching the image, and
  // a patient without a picture gets the same 404 as one whose file cannot be read.
  const photo = (small: boolean) => async (request: { params: IdParams; worker: Worker | null }, reply: FastifyReply) => {
    if (!request.worker) throw new HttpError(401, 'Sign-in required');
    const patient = await visiblePatient(store, request.worker, request.params.id);
    if (!patient.id_image) throw new HttpError(404, 'This patient has no photograph');
    // Undefined means either that the full picture was asked for or that no thumbnail is stored
    // yet; both go on to read the full image.
    let bytes = small ? await store.readThumbnail(patient.id_image) : undefined;
    if (!bytes) {
      const full = await store.readImage(patient.id_image);
      if (!full) throw new HttpError(404, 'This patient has no photograph');
      if (!small) bytes = full;
      else {
        // Fits within the square and keeps the proportions: 1600 × 1200 becomes 160 × 120, while
        // 100 × 80 keeps its size.
        bytes = await sharp(full).resize(THUMBNAIL_PX, THUMBNAIL_PX, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 70 }).toBuffer();
        // Saved before the reply, so the next request for this picture skips the resize. A failed
        // save fails this request too.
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
      // Called for its check alone: outside the area it throws before anything is written.
      await visiblePatient(store, supervisor, request.params.id);
      const result = await store.changePatient(request.params.id, { category: request.body.category as Category }, 'classified', actorOf(supervisor, now));
      // This change carries no CPF, so the duplicate case is listed to narrow the type before
      // result.after is read.
      if (!result || result === 'duplicate-cpf') throw new HttpError(404, NO_PATIENT);
      return result.after;
    },
  );

  app.put(
    '/patients/:id',
    { schema: { params: Id, body: Correction } },
    async (request) => {
      const supervisor = workerOf(request);
      // The stored address is checked here and the new one further down: both must lie in the
      // supervisor's area.
      await visiblePatient(store, supervisor, request.params.id);
      // The same texts as the field's pre-registration: a zero-width space would make another district.
      refuseInvisible(request.body, PATIENT_TEXT_MEMBERS);
      // The normalized name is what gets checked and stored, so the blank test has to come after
      // this step.
      const body = { ...request.body, name: normalizeName(request.body.name) };
      if (body.name === '') throw new HttpError(400, 'name must not be blank');
      if (!isValidCpf(body.cpf)) throw new HttpError(400, 'The CPF check digits do not match');
      // A correction may not move the patient out of the supervisor's reach.
      if (!isInArea(supervisor.area, body)) throw new HttpError(403, "The new address lies outside this supervisor's area");
      // Three outcomes: the CPF belongs to another patient, the patient is gone since the check
      // above, or the change with its new state in after.
      const result = await store.changePatient(request.params.id, body, 'corrected', actorOf(supervisor, now));
      if (result === 'duplicate-cpf') throw new HttpError(409, 'A patient with this CPF is already registered');
      if (!result) throw new HttpError(404, NO_PATIENT);
      return result.after;
    },
  );
}

/** The panel's workers and places; registered under `/panel` behind the supervisor right. */
export function workerPanelRoutes(fastify: FastifyInstance, { store, now }: RouteContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The workers' counterpart of visiblePatient: a worker this supervisor may not manage answers
  // 404 like an unknown one.
  const manageable = async (supervisor: Worker, id: string) => {
    const worker = await store.findWorkerById(id);
    if (!worker || !canManage(supervisor, worker)) throw new HttpError(404, NO_WORKER);
    return worker;
  };

  app.get('/workers', async (request) => {
    const supervisor = workerOf(request);
    // Filtered by the same canManage rule as the routes by id, so whoever is listed here can also
    // be opened for changes.
    return { items: (await store.listWorkers()).filter((w) => canManage(supervisor, w)).map(shownWorker) };
  });

  app.get('/places', async (request) => {
    const supervisor = workerOf(request);
    const names = await store.placeNames();
    // Tests one name as an area of its own, with the other two lists left empty, against the
    // supervisor's area.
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
    // The permission is fixed to agent, so this route cannot create a supervisor from what the
    // body says. The hash is computed last, after every check on the input, because hashing is
    // slow by design.
    const created = await store.createWorker(
      { id: newId(), email, name, permissions: 'agent', area, passwordHash: await hashPassword(request.body.password), createdAt: new Date(now()).toISOString() },
      actorOf(supervisor, now),
    );
    if (!created) throw new HttpError(409, 'A worker with this e-mail exists already');
    // Read back from the store, because the answer shows members not set here, such as disabled
    // and the last sign-in.
    return reply.code(201).send(shownWorker((await store.findWorkerById(created.id))!));
  });

  app.put(
    '/workers/:id/password',
    { schema: { params: Id, body: Type.Object({ password: Type.String({ maxLength: 1024 }) }, { additionalProperties: false }) } },
    async (request) => {
      const supervisor = workerOf(request);
      const worker = await manageable(supervisor, request.params.id);
      checkPassword(request.body.password);
      // Only the hash is handed to the store; the plain password goes no further than this
      // handler.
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
      // Refuses only switching oneself off; sending false for one's own account passes.
      if (worker.id === supervisor.id && request.body.disabled) throw new HttpError(409, 'A supervisor cannot disable their own account');
      // Repeating the current state skips the write, so a retry is harmless and still gets the
      // worker back.
      if (worker.disabled !== request.body.disabled) {
        await store.setWorkerDisabled(worker.id, request.body.disabled, actorOf(supervisor, now));
      }
      // The worker read earlier holds the old state, so it is fetched again for the answer.
      return shownWorker((await store.findWorkerById(worker.id))!);
    },
  );

  app.put(
    '/workers/:id/area',
    { schema: { params: Id, body: Type.Object({ area: Type.Union([AreaBody, Type.Null()]) }, { additionalProperties: false }) } },
    async (request) => {
      const supervisor = workerOf(request);
      const worker = await manageable(supervisor, request.params.id);
      // Unlike on creation the area must be sent here, though it may be null; areaToGive judges it
      // against the supervisor's own before it is stored.
      const area = areaToGive(supervisor, request.body.area);
      await store.setWorkerArea(worker.id, area, actorOf(supervisor, now));
      return shownWorker((await store.findWorkerById(worker.id))!);
    },
  );
}
