/*
 * Checks what becomes of a write whose session ends while its body is still on the way. `slowly`
 * sends half of the body, runs a callback that may sign the worker out or disable the account,
 * then sends the rest and returns the status. The first suite tries this with uploads,
 * pre-registrations and location updates and compares the store before and after. The second
 * repeats a refused write under a new session with the same Idempotency-Key. Both suites run for
 * each kind of store in `STORES`.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, test } from 'node:test';
import {
  addWorker,
  authHeaders,
  JPEG,
  preRegistration,
  selectRows,
  signIn,
  startServer,
  STORES,
  storedImageIds,
  uploadedImageId,
  type TestServer,
} from './helpers.ts';

/**
 * A request ready to be sent in two pieces: `path` is appended to the server's API address, and
 * the body is a Buffer so that it can be cut at any byte.
 */
interface SlowWrite {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends the head and the first half of the body, waits while `meanwhile` runs, then the rest.
 * Resolves with the status of the answer.
 */
function slowly(server: TestServer, write: SlowWrite, meanwhile: () => Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own. The content-length is that of the
    // whole body, so after the first half the server knows that more is to come.
    const req = request(
      `${server.api}${write.path}`,
      { method: write.method, agent: false, headers: { ...write.headers, 'content-length': write.body.length } },
      (res) => {
        // The answer's body is not used but has to be drained, or 'end' would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    // With an odd length the second half gets the extra byte: 101 bytes go out as 50 and 51.
    const half = Math.floor(write.body.length / 2);
    req.write(write.body.subarray(0, half));
    // The pause gives the head and the first half time to arrive while the session is still valid.
    setTimeout(() => {
      // The rest goes out only after `meanwhile` has resolved. If it rejects, for instance through
      // a failed assertion inside it, the caller gets that error.
      meanwhile().then(() => req.end(write.body.subarray(half)), reject);
    }, 150);
  });
}

function multipart(bytes: Buffer): { type: string; body: Buffer } {
  // The type returned below has to carry this same boundary, or the server could not find the
  // parts.
  const boundary = 'lenta-fronteira';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\nContent-Type: image/jpg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

const WRITES = ['upload', 'pre-registration', 'location update'] as const;
const REFUSALS = ['signed out', 'disabled'] as const;
/**
 * Six different numbers, just enough for the first suite: three location rounds each register a
 * patient beforehand and three pre-registration rounds send one. Another write or refusal would
 * need more, since a CPF already registered is answered as a conflict.
 */
const CPFS = ['111.444.777-35', '123.456.789-09', '935.411.347-80', '526.018.159-06', '083.016.613-05', '186.091.390-34'];

for (const kind of STORES) describe(`a write whose body comes in slowly (${kind})`, () => {
  test('is refused 401 when its session ended meanwhile, and written when it did not', async () => {
    const server = await startServer({ store: kind });
    try {
      let cpf = 0;
      for (const write of WRITES) {
        // 'still signed in' is the control round: the same slow request must succeed, which shows
        // that the 401 in the other rounds is due to the ended session and not to the pause.
        for (const refusal of [...REFUSALS, 'still signed in'] as const) {
          // A new worker for each round, as the previous one may have been left signed out or
          // disabled.
          const worker = await addWorker(server.store);
          const session = await signIn(server.api, worker);
          const headers = authHeaders(session);
          // Only a location update needs a patient beforehand, registered here with an image of
          // its own. The other writes have none, and the checks for movement and history are
          // skipped for them.
          const patient =
            write === 'location update'
              ? ((await (
                  await fetch(`${server.api}/patients/pre`, {
                    method: 'POST',
                    headers: { ...headers, 'content-type': 'application/json' },
                    body: JSON.stringify(preRegistration(await uploadedImageId(server.api, headers), { cpf: CPFS[cpf++] })),
                  })
                ).json()) as { _id: string })._id
              : '';
          const image = write === 'pre-registration' ? await uploadedImageId(server.api, headers) : '';
          // Counted after the image and the patient for this round are in place, so any difference
          // later comes from the slow write.
          const before = { images: (await storedImageIds(server.store)).length, patients: await server.store.countPatients() };

          const upload = multipart(JPEG);
          const slow: SlowWrite =
            write === 'upload'
              ? { method: 'POST', path: '/upload/image/exame', headers: { ...headers, 'content-type': upload.type }, body: upload.body }
              : write === 'pre-registration'
                ? {
                    method: 'POST',
                    path: '/patients/pre',
                    headers: { ...headers, 'content-type': 'application/json' },
                    body: Buffer.from(JSON.stringify(preRegistration(image, { cpf: CPFS[cpf++] }))),
                  }
                : {
                    method: 'PUT',
                    path: `/patients/location/${patient}`,
                    headers: { ...headers, 'content-type': 'application/json' },
                    body: Buffer.from(JSON.stringify({ latitude: -2.5, longitude: -44.3 })),
                  };
          const status = await slowly(server, slow, async () => {
            // Signing out goes over HTTP on another connection, disabling straight to the store.
            // In the control round neither branch runs.
            if (refusal === 'signed out') {
              const out = await fetch(`${server.api}/session`, { method: 'DELETE', headers });
              assert.equal(out.status, 204);
            } else if (refusal === 'disabled') await server.store.setWorkerDisabled(worker.id, true);
          });

          const after = { images: (await storedImageIds(server.store)).length, patients: await server.store.countPatients() };
          // -2.5 is the latitude the slow update sends, so finding it on the patient means the
          // update was applied.
          const moved = patient ? (await server.store.findPatient(patient))?.latitude === -2.5 : false;
          // Asked separately, because a history entry could be written even though the patient's
          // own row is unchanged.
          const history = patient ? await selectRows(server.store, 'SELECT 1 FROM location_history WHERE patient_id = ?', [patient]) : [];
          const what = `${write}, ${refusal}`;
          if (refusal === 'still signed in') {
            // Uploads and pre-registrations create something and answer 201; a location update
            // changes what is there and answers 200.
            assert.equal(status, write === 'pre-registration' || write === 'upload' ? 201 : 200, what);
          } else {
            assert.equal(status, 401, what);
            assert.deepEqual(after, before, `${what}: nothing stored`);
            assert.equal(moved, false, `${what}: the patient was not moved`);
            assert.equal(history.length, 0, `${what}: no history entry`);
          }
        }
      }
    } finally {
      await server.close();
    }
  });
});

for (const kind of STORES) describe(`a write refused after its body, with an Idempotency-Key (${kind})`, () => {
  test('the refusal is not kept for the key: sent again under a new session, the same key does the work', async () => {
    const server = await startServer({ store: kind });
    try {
      const worker = await addWorker(server.store);
      // The suffixes -u and -p below make two keys of this one, so the upload and the
      // pre-registration never meet under the same key.
      const key = crypto.randomUUID();
      for (const write of ['upload', 'pre-registration'] as const) {
        const first = authHeaders(await signIn(server.api, worker));
        // Uploaded under the first session and named again under the second, which works because
        // an image belongs to the worker and not to the session.
        const image = write === 'pre-registration' ? await uploadedImageId(server.api, first) : '';
        const upload = multipart(JPEG);
        // Builds both sends alike except for the session headers: same key, same image, same CPF.
        // Inside this loop the name hides the imported `request`, which `slowly` still uses.
        const request = (headers: Record<string, string>): SlowWrite =>
          write === 'upload'
            ? { method: 'POST', path: '/upload/image/exame', headers: { ...headers, 'idempotency-key': `${key}-u`, 'content-type': upload.type }, body: upload.body }
            : {
                method: 'POST',
                path: '/patients/pre',
                headers: { ...headers, 'idempotency-key': `${key}-p`, 'content-type': 'application/json' },
                body: Buffer.from(JSON.stringify(preRegistration(image, { cpf: CPFS[5] }))),
              };
        const refused = await slowly(server, request(first), async () => {
          assert.equal((await fetch(`${server.api}/session`, { method: 'DELETE', headers: first })).status, 204);
        });
        assert.equal(refused, 401, write);
        // The same worker signs in again, so the session is all that differs from the refused
        // attempt.
        const second = authHeaders(await signIn(server.api, worker));
        // Nothing happens during the pause this time. A 201 shows that the earlier 401 was not
        // replayed for the key, and that the refused attempt had not taken the CPF.
        const done = await slowly(server, request(second), async () => undefined);
        assert.equal(done, 201, `${write} under the new session`);
      }
    } finally {
      await server.close();
    }
  });
});
