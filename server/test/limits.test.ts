/*
 * Checks over HTTP what the server refuses in a pre-registration and in JSON bodies: images that
 * are foreign or already used, taken CPFs past a daily bound, hidden characters and deep nesting.
 * A worker is added straight to the store and signs in through the API, then uploads an image
 * whose id goes into the posted body. Answers are compared with what the store, the change history
 * and the log hold afterwards. Each HTTP test starts its own server and closes it in a `finally`
 * block, so patient counts start afresh. The cases on pre-registration run once for each kind of
 * store.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { findControl, MAX_JSON_DEPTH, TooDeep } from '../src/routes/texts.ts';
import {
  addWorker,
  authHeaders,
  postJson,
  preRegistration,
  signIn,
  startServer,
  STORES,
  uploadedImageId,
  type TestServer,
} from './helpers.ts';

/**
 * The first test uses each of the six exactly once, so a refusal there cannot come from a repeated
 * CPF and must be about the image.
 */
const CPFS = ['111.444.777-35', '123.456.789-09', '935.411.347-80', '526.018.159-06', '083.016.613-05', '186.091.390-34'];

/**
 * The result serves as request headers, and its `id` member also names the worker when a test
 * reads the change history.
 */
async function fieldWorker(server: TestServer, email?: string): Promise<Record<string, string>> {
  return authHeaders(await signIn(server.api, await addWorker(server.store, email ? { email } : {})));
}

/**
 * Chunks may break in the middle of a line, so they are joined before the text is split and
 * parsed. `lines` parses anew at each call and so shows what has been logged up to then.
 */
function logLines(): { log: PassThrough; lines: () => Record<string, unknown>[] } {
  const chunks: string[] = [];
  const log = new PassThrough();
  log.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  return {
    log,
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

for (const kind of STORES) describe(`what a pre-registration may name (${kind})`, () => {
  test("an image names one patient, and only of the worker who uploaded it; two claims at once: one wins", async () => {
    const server = await startServer({ store: kind });
    try {
      const mine = await fieldWorker(server);
      const theirs = await fieldWorker(server);
      const post = (headers: Record<string, string>, body: unknown) => postJson(`${server.api}/patients/pre`, body, headers);
      const theirImage = await uploadedImageId(server.api, theirs);
      const stolen = await post(mine, preRegistration(theirImage, { cpf: CPFS[0] }));
      assert.equal(stolen.status, 400);
      assert.match(((await stolen.json()) as { message: string }).message, /not an image this worker uploaded/);

      const myImage = await uploadedImageId(server.api, mine);
      assert.equal((await post(mine, preRegistration(myImage, { cpf: CPFS[1] }))).status, 201);
      const second = await post(mine, preRegistration(myImage, { cpf: CPFS[2] }));
      assert.equal(second.status, 400);
      assert.match(((await second.json()) as { message: string }).message, /already belongs to another patient/);

      const contested = await uploadedImageId(server.api, mine);
      // The three requests are under way together with different CPFs and the same image. A check
      // of the image followed by a separate write could let two of them through.
      const answers = await Promise.all([3, 4, 5].map((i) => post(mine, preRegistration(contested, { cpf: CPFS[i] }))));
      // Any of the three may win, so the statuses are sorted before they are compared.
      assert.deepEqual(answers.map((a) => a.status).sort(), [201, 400, 400]);
      // One patient from `myImage` and one from the contested image make 2; the refused requests
      // stored none.
      assert.equal(await server.store.countPatients(), 2);
    } finally {
      await server.close();
    }
  });

  test('a CPF taken elsewhere is told at most CPF_CONFLICTS_PER_DAY times a day per worker, each recorded without the CPF; then 429', async () => {
    const { log, lines } = logLines();
    const server = await startServer({ store: kind, log, env: { CPF_CONFLICTS_PER_DAY: '3' } });
    try {
      const owner = await fieldWorker(server);
      const prober = await fieldWorker(server);
      const taken = CPFS[0];
      assert.equal((await postJson(`${server.api}/patients/pre`, preRegistration(await uploadedImageId(server.api, owner), { cpf: taken }), owner)).status, 201);
      // Each probe uploads a new image, so the answer depends on the CPF and the worker's count
      // and not on an image already in use.
      const probe = async (cpf: string, headers = prober) =>
        postJson(`${server.api}/patients/pre`, preRegistration(await uploadedImageId(server.api, headers), { cpf }), headers);
      for (let i = 0; i < 3; i++) assert.equal((await probe(taken)).status, 409, `conflict ${i + 1}`);
      const past = await probe(taken);
      assert.equal(past.status, 429);
      assert.ok(Number(past.headers.get('retry-after')) > 3600, 'until the day is over');
      // Past the bound no answer tells a taken CPF from a free one.
      assert.equal((await probe(CPFS[1])).status, 429);
      // The bound is the worker's, not everyone's.
      assert.equal((await probe(taken, owner)).status, 409);
      // A conflict does not block the worker: below the bound, a free CPF is still registered.
      assert.equal((await probe(CPFS[2], owner)).status, 201);

      // Each one in the worker's change history, for the health unit; never the CPF.
      const told = async (workerId: string) =>
        (await server.store.changeHistory('worker', workerId)).filter((c) => c.action === 'cpf-conflict').map((c) => c.new);
      // The prober sent five requests: three conflicts and two past the bound. Only the conflicts
      // leave an entry, numbered 1 to 3, so the 429 answers add nothing to the history.
      assert.deepEqual(await told(prober.id), [1, 2, 3].map((n) => ({ conflicts_today: n })));
      // The owner's count starts at 1 although the prober had already reached 3, because the days'
      // counts are kept per worker.
      assert.deepEqual(await told(owner.id), [{ conflicts_today: 1 }]);
      assert.ok(!JSON.stringify(await server.store.changeHistory('worker', prober.id)).includes(taken), 'the history holds the CPF');
      // Three conflicts of the prober and one of the owner make 4.
      assert.equal(lines().filter((l) => l.event === 'cpf-conflict').length, 4, 'each one is counted in the log');
      assert.ok(!JSON.stringify(lines()).includes(prober.id), 'the log holds a worker id');
      assert.ok(!JSON.stringify(lines()).includes(taken), 'the log holds the CPF');
    } finally {
      await server.close();
    }
  });

  test('60 sent at once with a taken CPF get exactly CPF_CONFLICTS_PER_DAY answers of 409, the rest 429', async () => {
    // The upload limit is raised to make room for the 61 pictures. The conflict bound is not set
    // here, so the 20 expected below is what applies without a setting.
    const server = await startServer({ store: kind, env: { UPLOAD_RATE_LIMIT: '1000' } });
    try {
      const owner = await fieldWorker(server);
      const prober = await fieldWorker(server);
      const taken = CPFS[0];
      assert.equal((await postJson(`${server.api}/patients/pre`, preRegistration(await uploadedImageId(server.api, owner), { cpf: taken }), owner)).status, 201);
      // The pictures one after another: the decoding line would turn a burst of 60 away, and the race is the records'.
      const images: string[] = [];
      for (let i = 0; i < 60; i++) images.push(await uploadedImageId(server.api, prober));
      // With all 60 under way at once, a count that is read first and raised later would let more
      // than 20 answers of 409 out.
      const answers = await Promise.all(images.map((image) => postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: taken }), prober)));
      const statuses = answers.map((a) => a.status);
      assert.equal(statuses.filter((s) => s === 409).length, 20, `${statuses}`);
      assert.equal(statuses.filter((s) => s === 429).length, 40);
    } finally {
      await server.close();
    }
  });
});

for (const kind of STORES) describe(`texts the form cannot show (${kind})`, () => {
  test('invisible, format and direction-changing characters in names and addresses get 400, and nothing is stored', async () => {
    const server = await startServer({ store: kind });
    try {
      const headers = await fieldWorker(server);
      // One image serves every request of this test, which works only as long as a refused request
      // does not claim it.
      const image = await uploadedImageId(server.api, headers);
      const hidden = [
        ...['\u200b', '\u200d', '\u200f', '\u202a', '\u202e', '\u2060', '\u2064', '\u2066', '\u2069', '\u2028', '\u2029', '\ufeff'],
        // Soft hyphen, Arabic letter mark, Mongolian vowel separator, Hangul fillers, a tag
        // character, the combining grapheme joiner, a variation selector, an interlinear annotation.
        ...['\u00ad', '\u061c', '\u180e', '\u3164', '\u115f', '\uffa0', '\u{e0041}', '\u034f', '\ufe0f', '\ufff9'],
      ];
      const members = ['name', 'public_place', 'number', 'neighborhood', 'county', 'postal_code'];
      for (const [i, char] of hidden.entries()) {
        // The first member changes with the character: index 0 goes to `name`, 1 to
        // `public_place`, 6 to `name` again. With `neighborhood` tried each time, the 22
        // characters make 44 requests.
        for (const member of [members[i % members.length], 'neighborhood']) {
          const value = `${preRegistration(image)[member] as string}${char}`;
          const answer = await postJson(`${server.api}/patients/pre`, preRegistration(image, { [member]: value }), headers);
          // `codePointAt` gives the whole code point even for the tag character, which takes two
          // UTF-16 units.
          assert.equal(answer.status, 400, `${member} with U+${char.codePointAt(0)!.toString(16)}`);
          assert.match(((await answer.json()) as { message: string }).message, new RegExp(`"${member}" holds an invisible`));
        }
      }
      // A UF is one of the 27 codes: nothing hides in it.
      const state = await postJson(`${server.api}/patients/pre`, preRegistration(image, { state: 'M\u200b' }), headers);
      assert.equal(state.status, 400);
      assert.equal(await server.store.countPatients(), 0);
      // Accents, a no-break space and other visible marks are names as any other.
      const fine = await postJson(`${server.api}/patients/pre`, preRegistration(image, { name: 'Zé\u00a0Conceição', neighborhood: 'São Francisco' }), headers);
      // The same image is accepted now, so none of the refusals above used it up.
      assert.equal(fine.status, 201);
    } finally {
      await server.close();
    }
  });
});

describe('deep JSON', () => {
  test('is walked without recursion and refused past the nesting limit with 400, without a stack in the log', async () => {
    // Depth counts the arrays around the text: `nest(2)` gives `[["x"]]`.
    const nest = (depth: number) => '['.repeat(depth) + '"x"' + ']'.repeat(depth);
    assert.equal(findControl(JSON.parse(nest(MAX_JSON_DEPTH))), undefined);
    assert.throws(() => findControl(JSON.parse(nest(MAX_JSON_DEPTH + 1))), TooDeep);
    // A recursive walk would run out of stack here and throw a RangeError, which `assert.throws`
    // does not accept in place of `TooDeep`.
    assert.throws(() => findControl(JSON.parse(nest(200_000))), TooDeep);
    // The answer is the path to the text that holds the control character: member names joined by
    // dots, array positions in brackets and counted from 0.
    assert.equal(findControl({ a: [{ b: 'ok' }, { c: 'bad\u0000' }] }), 'a[1].c');

    const { log, lines } = logLines();
    const server = await startServer({ log });
    try {
      // The body's own object adds a level, so MAX_JSON_DEPTH arrays inside `email` are already
      // one too many, although the same arrays passed on their own above.
      for (const depth of [MAX_JSON_DEPTH, 20_000]) {
        const answer = await postJson(`${server.api}/session`, `{"email": ${nest(depth)}, "password": "whatever1"}`);
        assert.equal(answer.status, 400, `${depth} levels`);
        assert.match(((await answer.json()) as { message: string }).message, /deeper than 32 levels/);
      }
      // A refusal is an expected answer, so it must leave neither a record of level 50 or more nor
      // an `err` member, which could carry a stack.
      assert.ok(!lines().some((l) => (l.level as number) >= 50 || 'err' in l), 'an error in the log');
    } finally {
      await server.close();
    }
  });
});
