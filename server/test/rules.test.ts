/*
 * Checks three plain functions, with no server or database running: the CPF test, the reduction of
 * a CEP to its digits, and the reading of settings. Most tests walk a table of inputs and pass the
 * input as the message, so a failure names its case. The settings tests hand over their own
 * environment object, which keeps the machine's variables out of the result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cepDigits } from '../src/cep/table.ts';
import { isValidCpf } from '../../shared/records/cpf.ts';
import { readSettings } from '../src/settings.ts';

describe('the CPF rule', () => {
  test('takes masked CPFs whose check digits are right', () => {
    // For 529982247 the digits weighted 10 down to 2 sum to 295, and 2950 mod 11 is 2. With that
    // digit added and weights 11 down to 2 the sum is 347, and 3470 mod 11 is 5, hence 25.
    for (const cpf of ['529.982.247-25', '111.444.777-35', '000.000.001-91', '390.533.447-05', '100.000.000-19']) {
      assert.equal(isValidCpf(cpf), true, cpf);
    }
  });

  test('refuses wrong check digits, eleven equal digits and any other shape', () => {
    // The check digits of 111.111.111-11 are arithmetically right, so equal digits need a rule of
    // their own. Unmasked numbers, surrounding whitespace, a dash that is not the hyphen and
    // full-width digits are refused too.
    const refused = [
      '529.982.247-24', '529.982.247-15', '111.111.111-11', '000.000.000-00', '999.999.999-99',
      '52998224725', '529982247-25', '529.982.247-2', '529.982.247-255', ' 529.982.247-25', '529.982.247-25\n',
      '529,982,247-25', '529.982.247–25', '５２９.９８２.２４７-２５', '',
    ];
    for (const cpf of refused) assert.equal(isValidCpf(cpf), false, JSON.stringify(cpf));
  });
});

describe('the lookup\'s CEP rule', () => {
  test('eight digits, with or without the hyphen', () => {
    // The hyphen may stand only after the fifth digit, nothing is trimmed, and digits of other
    // scripts do not count.
    const cases: [string, string | undefined][] = [
      ['01001-000', '01001000'],
      ['01001000', '01001000'],
      ['01001-00', undefined],
      ['0100-1000', undefined],
      ['01001 000', undefined],
      ['01001-000 ', undefined],
      ['٠١٠٠١٠٠٠', undefined],
    ];
    for (const [text, digits] of cases) assert.equal(cepDigits(text), digits, text);
  });
});

describe('settings', () => {
  test('defaults', () => {
    const s = readSettings({});
    assert.equal(s.port, 3333);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.tokenTtlHours, 12);
    assert.equal(s.uploadLimitBytes, 8 * 1024 * 1024);
    assert.deepEqual(s.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.equal(s.corsLoopback, true);
    // Each of these three settings alone turns the loopback origins off.
    assert.equal(readSettings({ NODE_ENV: 'production' }).corsLoopback, false);
    assert.equal(readSettings({ CORS_ORIGINS: 'https://app.example' }).corsLoopback, false);
    assert.equal(readSettings({ WEB_DIR: '/srv/web' }).corsLoopback, false);
    assert.equal(s.webDir, null);
    assert.equal(s.demoEmail, 'agente@orvalens.dev');
    assert.equal(s.demoPassword, null);
    assert.equal(s.seedPatients, 60);
    assert.deepEqual(s.seedCenter, { lat: -2.5307, lng: -44.3068 });
    assert.match(s.dataDir, /server[/\\]data$/);
  });

  test('a bad value stops the start with the setting\'s name, rather than running on a guess', () => {
    // PROCESSES of 2 is bad only because no DATABASE_URL comes with it. The centre needs two
    // numbers, and a latitude of 95 is out of range.
    const bad: Record<string, string>[] = [
      { PORT: 'abc' }, { PORT: '70000' }, { TOKEN_TTL_HOURS: '0' }, { UPLOAD_LIMIT_BYTES: '1.5' },
      { SEED_PATIENTS: '-1' }, { SEED_CENTER: '-2.5' }, { SEED_CENTER: '95,10' }, { RATE_LIMIT_FAILED_PER_EMAIL: 'lots' },
      { DATABASE_URL: 'mysql://u:hunter2-secret@db/orvalens' }, { PROCESSES: '0' }, { PROCESSES: '2' }, { DATABASE_POOL_SIZE: '0' },
    ];
    // Each object has a single key, and the error message must contain it.
    for (const env of bad) assert.throws(() => readSettings(env), new RegExp(Object.keys(env)[0]), JSON.stringify(env));
    // The database URL may hold a password: its error does not repeat it.
    assert.throws(() => readSettings({ DATABASE_URL: 'mysql://u:hunter2-secret@db/orvalens' }), (e: Error) => !e.message.includes('hunter2'));
  });

  test('DATABASE_URL selects PostgreSQL, and only then may PROCESSES exceed 1', () => {
    const s = readSettings({ DATABASE_URL: 'postgres://orvalens@127.0.0.1:5432/orvalens', PROCESSES: '4', DATABASE_POOL_SIZE: '20' });
    assert.equal(s.databaseUrl, 'postgres://orvalens@127.0.0.1:5432/orvalens');
    assert.equal(s.processes, 4);
    assert.equal(s.databasePoolSize, 20);
    assert.equal(readSettings({}).databaseUrl, null);
    assert.equal(readSettings({}).processes, 1);
  });
});
