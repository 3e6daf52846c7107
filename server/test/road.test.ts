/*
 * Walks one patient through the API from sign-in to location, then starts a second server on the
 * same storage and checks that nothing was lost. The ids and the token from the first half are
 * used again in the second, so the steps depend on one another and form a single test. It runs
 * once for each kind of store.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { prepareDemo } from '../src/seed/demo.ts';
import {
  allPatients,
  authHeaders,
  getListing,
  decodedSize,
  JPEG,
  postJson,
  preRegistration,
  putJson,
  signIn,
  startServer,
  tempDir,
  uploadImage,
  storeEnv,
  STORES,
} from './helpers.ts';

for (const kind of STORES) describe(`whole roads over a real socket (${kind})`, () => {
  test('sign in, upload, pre-register, list, locate; a restart keeps all of it', async () => {
    const dataDir = tempDir();
    // `storeEnv` is asked once and its result serves both starts; that is how the second server
    // finds the storage of the first.
    const env = { DEMO_EMAIL: 'road@orvalens.dev', DEMO_PASSWORD: 'road-password-1', ...(await storeEnv(kind)) };
    const demo = { email: env.DEMO_EMAIL, password: env.DEMO_PASSWORD };

    let server = await startServer({ store: kind, dataDir, env });
    // Has to come before the sign-in, which uses the demo account, and it also adds the demo
    // patients.
    await prepareDemo(server.store, server.settings);
    const session = await signIn(server.api, demo);
    const headers = authHeaders(session);

    const upload = await uploadImage(server.api, headers, JPEG);
    assert.equal(upload.status, 201);
    const { _id: imageId } = (await upload.json()) as { _id: string };

    const pre = await postJson(`${server.api}/patients/pre`, preRegistration(imageId, { cpf: '935.411.347-80' }), headers);
    assert.equal(pre.status, 201);
    const { _id: patientId } = (await pre.json()) as { _id: string };

    const listed = await getListing(server.api, headers);
    // The 60 patients seeded by default and the one just registered.
    assert.equal(allPatients(listed).length, 61);
    // Until it is located a new patient has a latitude of null, not 0, which would be a real place
    // on the equator.
    assert.ok(listed.patient_contact_diagnosis_not.some((p) => p._id === patientId && p.latitude === null));

    // The body is given as finished JSON text, so exactly these digits go over the wire.
    const located = await putJson(`${server.api}/patients/location/${patientId}`, '{"latitude":-2.5311,"longitude":-44.3021}', headers);
    assert.equal(located.status, 200);
    // Taken after the move, as the picture of everything the restart has to bring back.
    const before = await getListing(server.api, headers);
    // Closed before the next start, so the second server can rely only on what was stored.
    await server.close();

    // Same data folder, new process state: the old token, the patients, the image and the history survive.
    server = await startServer({ store: kind, dataDir, env });
    try {
      const outcome = await prepareDemo(server.store, server.settings);
      assert.equal(outcome.patientsAdded, 0, 'no second seeding');
      // Sent with the token from before the restart: this proves at once that the session is still
      // valid and that each patient is unchanged.
      assert.deepEqual(await getListing(server.api, headers), before);
      const patient = allPatients(before).find((p) => p._id === patientId);
      assert.deepEqual([patient?.latitude, patient?.longitude], [-2.5311, -44.3021]);
      // One entry, for the single move: the pre-registration adds none, and the restart neither
      // loses nor repeats it.
      assert.equal((await server.store.locationHistory(patientId)).length, 1);
      assert.ok(await server.store.hasImage(imageId));
      // Stored re-encoded: the same picture, decoded whole.
      assert.equal(await decodedSize((await server.store.readImage(imageId))!), '8x8');
      const again = await postJson(`${server.api}/patients/pre`, preRegistration(imageId, { cpf: '935.411.347-80' }), headers);
      assert.equal(again.status, 409, 'the CPF is still taken');
      // The old token is not enough: the account and its password must also work for a new
      // session.
      await signIn(server.api, demo);
    } finally {
      await server.close();
    }
  });
});
