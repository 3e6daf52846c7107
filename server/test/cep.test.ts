/*
 * Exercises the `/ws/<cep>/json/` lookup over real HTTP: known codes give an address, well-formed
 * unknown ones an error flag with status 200, malformed ones a 400. One server is started before
 * the tests and closed after them; the tests only send GET requests, so they don't depend on each
 * other's order. The district test takes its expectations from the seed data, so the lookup table
 * and the seeded districts have to change together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as fc from 'fast-check';
import { CEP_TABLE } from '../src/cep/table.ts';
import { DISTRICTS } from '../src/seed/data.ts';
import { startServer, type TestServer } from './helpers.ts';

describe('ViaCEP stand-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The text goes into the URL as it stands, so a test can send broken escapes on purpose; a
  // caller with arbitrary text has to encode it first.
  const lookup = (cepText: string, origin?: string) =>
    fetch(`${server.base}/ws/${cepText}/json/`, origin ? { headers: { origin } } : {});

  test('answers 01001-000 as the public service does, masked or not', async () => {
    for (const text of ['01001-000', '01001000']) {
      const response = await lookup(text);
      assert.equal(response.status, 200, text);
      const body = (await response.json()) as Record<string, string>;
      assert.deepEqual(
        { cep: body.cep, logradouro: body.logradouro, complemento: body.complemento, bairro: body.bairro, localidade: body.localidade, uf: body.uf },
        { cep: '01001-000', logradouro: 'Praça da Sé', complemento: 'lado ímpar', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' },
      );
    }
  });

  test('knows a CEP of every demo district, and answers each with its district', async () => {
    for (const district of DISTRICTS) {
      for (const cep of district.ceps) {
        const body = (await (await lookup(cep)).json()) as Record<string, string>;
        assert.equal(body.bairro, district.name, cep);
        assert.equal(body.localidade, 'São Luís');
        assert.equal(body.uf, 'MA');
        assert.equal(body.cep, cep);
      }
    }
    // The loops above would pass on an empty district list, so this also demands at least five São
    // Luís entries in the table itself.
    assert.ok(CEP_TABLE.filter((e) => e.localidade === 'São Luís').length >= 5);
  });

  test('a well-formed unknown CEP is a 200 with {"erro": true}', async () => {
    for (const text of ['99999-999', '00000000']) {
      const response = await lookup(text);
      assert.equal(response.status, 200);
      assert.deepEqual(await response.json(), { erro: true });
    }
  });

  test('a malformed CEP is a 400 with a JSON message', async () => {
    // `0100-1000` has eight digits but a misplaced hyphen, and `%E0%A4%A` ends in a cut-off escape
    // that makes `decodeURIComponent` throw; both must still end as a 400.
    const malformed = [
      '0100', '01001-0', '01001-00', '010010000', '01001--000', '0100-1000', 'abcde-fgh', '01001-00a',
      '%20', '01001-000%20', '%2001001-000', '..%2F..%2Fetc', '%E0%A4%A', '%00', "01001'--",
    ];
    for (const text of malformed) {
      const response = await lookup(text);
      assert.equal(response.status, 400, text);
      assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string', text);
    }
  });

  test('the partial or empty texts that the app may send never fail the server', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 12 }), async (text) => {
        const response = await lookup(encodeURIComponent(text));
        // A 404 is allowed because `encodeURIComponent` leaves dots alone: for `..` the URL parser
        // folds `/ws/../json/` into `/json/`, which is no lookup path.
        assert.ok([200, 400, 404].includes(response.status), `${JSON.stringify(text)} gave ${response.status}`);
        await response.arrayBuffer();
      }),
      { numRuns: 150 },
    );
    assert.equal((await lookup('')).status, 400);
  });

  test('the trailing slash is optional, other paths under /ws are 404', async () => {
    assert.equal((await fetch(`${server.base}/ws/01001-000/json`)).status, 200);
    assert.equal((await fetch(`${server.base}/ws/01001-000/xml/`)).status, 404);
    assert.equal((await fetch(`${server.base}/ws/01001-000`)).status, 404);
  });

  test('answers any origin, as the public service does', async () => {
    const response = await lookup('01001-000', 'http://192.168.0.12:8081');
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
  });
});
