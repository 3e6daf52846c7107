// The patient record's description against each store: every member it asks for travels whole
// through the pre-registration, the store, the listing, the panel's detail and its correction.
// Written over the description, so a member added to it is carried through here without a line
// of its own: a column a store forgot, or a member the listing or the correction drops, fails.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import { ASKED_FIELDS } from '../../shared/records/patient.ts';
import { addWorker, allPatients, authHeaders, getListing, postJson, putJson, signIn, startServer, STORES, uploadedImageId, type TestServer } from './helpers.ts';

type Member = (typeof ASKED_FIELDS)[number];

/** A valid value of the member, the same for none of the others; `turn` gives another. */
function valueOf(field: Member, turn: number): string {
  // There is no default: a rule added to the description without a case here leaves a path that
  // returns no string, which strict type checking rejects.
  switch (field.rule) {
    case 'cpf': {
      // Turn 0 gives 700000000 and turn 1 gives 700007919, nine digits for the small turns used
      // here. Each turn needs its own CPF because a second registration with the same one is
      // refused.
      const nine = String(700_000_000 + turn * 7919);
      return formatCpf(nine + cpfCheckDigits(nine));
    }
    case 'cep':
      return turn === 0 ? '65010-060' : '65020-000';
    case 'uf':
      return turn === 0 ? 'MA' : 'PI';
    case 'text':
      // The member's own name is part of the value, so two text members swapped on the way differ
      // from what was sent and fail.
      return `${turn === 0 ? 'Primeiro' : 'Segundo'} ${field.wire}`;
  }
}

const recordOf = (turn: number) => Object.fromEntries(ASKED_FIELDS.map((field) => [field.wire, valueOf(field, turn)]));

for (const kind of STORES) describe(`the patient record's members (${kind})`, () => {
  let server: TestServer;
  let headers: Record<string, string>;

  before(async () => {
    server = await startServer({ store: kind });
    // A supervisor without an area may pre-register anywhere and correct what it registered.
    headers = authHeaders(await signIn(server.api, await addWorker(server.store, { permissions: 'agent supervisor' })));
  });
  after(() => server.close());

  test('each member asked is stored, listed, shown and corrected as sent', async () => {
    const first = recordOf(0);
    const made = await postJson(`${server.api}/patients/pre`, { ...first, id_image: await uploadedImageId(server.api, headers) }, headers);
    assert.equal(made.status, 201);
    const answer = (await made.json()) as Record<string, unknown>;
    // A patient missing from the listing gives undefined, which the optional chaining below turns
    // into a failed comparison instead of a TypeError.
    const listed = allPatients(await getListing(server.api, headers)).find((p) => p._id === answer._id);
    const shown = ((await (await fetch(`${server.api}/panel/patients/${answer._id}`, { headers })).json()) as { patient: Record<string, unknown> }).patient;
    // Goes over what was sent, not what came back, so a member absent from an answer compares as
    // undefined and fails.
    for (const [member, value] of Object.entries(first)) {
      assert.equal(answer[member], value, `the answer's ${member}`);
      assert.equal(listed?.[member], value, `the listing's ${member}`);
      assert.equal(shown[member], value, `the panel's ${member}`);
    }

    // Turn 1 differs from turn 0 in each member, so an old value left in place can't pass as
    // corrected.
    const second = recordOf(1);
    const corrected = await putJson(`${server.api}/panel/patients/${answer._id}`, second, headers);
    assert.equal(corrected.status, 200);
    const after = (await corrected.json()) as Record<string, unknown>;
    // Read again after the correction, so the stored state is compared too and not just the answer
    // to the PUT.
    const detail = (await (await fetch(`${server.api}/panel/patients/${answer._id}`, { headers })).json()) as {
      patient: Record<string, unknown>;
      changes: { action: string; old: Record<string, unknown>; new: Record<string, unknown> }[];
    };
    const change = detail.changes.find((c) => c.action === 'corrected');
    const relisted = allPatients(await getListing(server.api, headers)).find((p) => p._id === answer._id);
    for (const [member, value] of Object.entries(second)) {
      assert.equal(after[member], value, `the correction's ${member}`);
      assert.equal(detail.patient[member], value, `the corrected ${member}`);
      assert.equal(relisted?.[member], value, `the listing's corrected ${member}`);
      assert.deepEqual([change?.old[member], change?.new[member]], [first[member], value], `the history's ${member}`);
    }
  });

  test('each member the description bounds is refused one unit past its longest, at pre-registration and at correction', async () => {
    const bounded = ASKED_FIELDS.filter((field) => field.maxLength !== undefined);
    // Without this an empty list would skip the loop and the test would pass having checked
    // nothing.
    assert.ok(bounded.length > 0);
    for (const [turn, field] of bounded.entries()) {
      // Turns 0 and 1 were used by the test above on the same server; starting at 2 gives each
      // bounded member an unused CPF.
      const record = recordOf(turn + 2);
      const base = record[field.wire];
      // Pads to exactly the limit: a 13-character base with a limit of 20 gets 7 letters, and
      // `past` one more. A base longer than the limit would make `repeat` throw.
      const atMost = base + 'a'.repeat(field.maxLength! - base.length);
      const past = `${atMost}a`;
      const image = await uploadedImageId(server.api, headers);
      const refused = await postJson(`${server.api}/patients/pre`, { ...record, [field.wire]: past, id_image: image }, headers);
      assert.equal(refused.status, 400, `${field.wire} of ${past.length}`);
      // Same record and image as the refused one, one character shorter: the length was the cause,
      // and the refusal used up neither the CPF nor the image.
      const taken = await postJson(`${server.api}/patients/pre`, { ...record, [field.wire]: atMost, id_image: image }, headers);
      assert.equal(taken.status, 201, `${field.wire} of ${atMost.length}`);
      const { _id: id } = (await taken.json()) as { _id: string };
      const correction = await putJson(`${server.api}/panel/patients/${id}`, { ...record, [field.wire]: past }, headers);
      assert.equal(correction.status, 400, `the correction's ${field.wire} of ${past.length}`);
    }
  });
});
