import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { workerOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { ID_PATTERN, newId } from '../ids.ts';
import { isInArea } from '../rules/area.ts';
import { isValidCpf } from '../../../shared/records/cpf.ts';
import { parseReadingTime, readingTimeProblem } from '../rules/readings.ts';
import type { RouteContext } from './context.ts';
import { boundedByCpfConflicts } from './cpf-conflicts.ts';
import { settleInWrite } from './idempotency.ts';
import { entryBody } from './patient-body.ts';
import { normalizePatientTexts, PATIENT_TEXT_MEMBERS, refuseInvisible } from './texts.ts';

// No place names in the message: it reaches the log.
const OUTSIDE_AREA = "The patient's address lies outside this worker's area";
/** The error code of a pre-registration whose `id_image` the backend does not hold for the worker. */
const UNKNOWN_IMAGE = 'unknown-image';

/** The members the description asks, plus the photograph; lengths count UTF-16 units, as the form does. */
export const preRegistrationSchema = entryBody({ id_image: Type.String({ pattern: ID_PATTERN }) });

const locationSchema = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    // Metres, as the phone reports its reading's accuracy; optional, older apps do not send it.
    accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 1e7 })),
    // When the phone took the reading, ISO 8601 with its offset; optional, older apps do not send it.
    taken_at: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);

export function patientRoutes(fastify: FastifyInstance, { store, settings, now }: RouteContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/patients/pre',
    { schema: { body: preRegistrationSchema } },
    async (request, reply) => {
      const worker = workerOf(request);
      refuseInvisible(request.body as unknown as Record<string, unknown>, PATIENT_TEXT_MEMBERS);
      // The rules judge the name as the form does (blanks count); it is stored trimmed, in NFC.
      const body = normalizePatientTexts(request.body);
      // Blanks count towards the length rule, but blanks alone would be stored as an empty name.
      if (body.name === '') throw new HttpError(400, 'name must not be blank');
      if (!isValidCpf(body.cpf)) throw new HttpError(400, 'The CPF check digits do not match');
      if (!isInArea(worker.area, body)) throw new HttpError(403, OUTSIDE_AREA);
      // Past the day's bound every pre-registration of the worker gets 429, whatever its CPF:
      // answering the others would go on telling the taken CPFs apart.
      const bound = { store, limit: settings.cpfConflictsPerDay, now, reply, log: request.log };
      const result = await boundedByCpfConflicts(bound, worker, () =>
        store.preRegisterPatient(body, { id: newId(), workerId: worker.id, at: new Date(now()).toISOString() }, settleInWrite(request, 201)),
      );
      // The app uploads its kept picture again on this code: the image was never this worker's, or is gone.
      if (result === 'image-not-yours') throw new HttpError(400, 'id_image is not an image this worker uploaded', UNKNOWN_IMAGE);
      if (result === 'image-taken') throw new HttpError(400, 'id_image already belongs to another patient');
      return reply.code(201).send(result);
    },
  );

  app.put(
    '/patients/location/:id',
    { schema: { params: Type.Object({ id: Type.String() }), body: locationSchema } },
    async (request) => {
      const worker = workerOf(request);
      const received = now();
      let position = request.body;
      if (position.taken_at !== undefined) {
        const takenAt = parseReadingTime(position.taken_at);
        if (takenAt === undefined) throw new HttpError(400, 'taken_at must be an ISO 8601 date and time with its offset');
        const problem = readingTimeProblem(takenAt, received, settings.readingMaxAgeMs);
        if (problem) throw new HttpError(400, problem);
        position = { ...position, taken_at: new Date(takenAt).toISOString() };
      }
      if (worker.area) {
        // Checked on the address as read before the update: a supervisor's correction that moves
        // the patient out of the area in between lets this one position through, sent by a
        // worker who held the patient a moment before; the next one is refused.
        const patient = await store.findPatient(request.params.id);
        if (!patient) throw new HttpError(404, 'No patient has this id');
        if (!isInArea(worker.area, patient)) throw new HttpError(403, OUTSIDE_AREA);
      }
      const updated = await store.updatePatientLocation(
        request.params.id,
        position,
        { workerId: worker.id, at: new Date(received).toISOString() },
        settleInWrite(request, 200),
      );
      if (!updated) throw new HttpError(404, 'No patient has this id');
      return updated;
    },
  );
}
