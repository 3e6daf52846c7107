/*
 * Runs the demo seed against each store kind and checks what it leaves behind: the patients, their
 * CPFs, positions and addresses, and the demo worker with its password. Most tests open a fresh
 * store through one helper, which seeds it as a start would, then read the patients back from the
 * listing. The store belongs to the test that asked for it and is closed in its finally block.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lookupCep } from '../src/cep/table.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { isValidCpf } from '../../shared/records/cpf.ts';
import { demoLines, prepareDemo } from '../src/seed/demo.ts';
import { addDemoPatients, demoCpf } from '../src/seed/patients.ts';
import { readSettings } from '../src/settings.ts';
import { openStore, type PatientRecord, type Store, type StoreKind } from '../src/store/index.ts';
import { storeEnv, STORES, tempDir } from './helpers.ts';

/**
 * The listing is a JSON object with one array of patients per category; they are joined here into
 * a single list.
 */
async function listed(store: Store): Promise<PatientRecord[]> {
  const listing = JSON.parse((await store.listingJson()).toString('utf8')) as Record<string, PatientRecord[]>;
  return Object.values(listing).flat();
}

/**
 * Distance on a flat approximation: degrees of longitude are shortened by the cosine of the mean
 * latitude, and the result is scaled by the earth's radius of 6371 km. A hundredth of a degree of
 * latitude comes to about 1.11 km. This is accurate enough for the few kilometres compared here.
 */
function kmBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6371;
}

/**
 * Opens a store on new data, waits until it is ready and runs the demo preparation. The caller's
 * env is spread last and so overrides the values before it. The data directory is returned so that
 * a test can build a second set of settings for it.
 */
async function freshDemo(kind: StoreKind, env: Record<string, string> = {}) {
  const dataDir = tempDir();
  const settings = readSettings({ DATA_DIR: dataDir, ...(await storeEnv(kind)), ...env });
  const store = openStore(settings);
  await store.ready();
  const outcome = await prepareDemo(store, settings);
  return { store, settings, outcome, dataDir };
}

for (const kind of STORES) describe(`demo seed (${kind})`, () => {
  test('the same patients on every fresh database', async () => {
    const a = await freshDemo(kind);
    const b = await freshDemo(kind);
    try {
      // The id and the creation time differ from run to run; all other fields have to be equal,
      // and in the same order.
      const strip = (list: PatientRecord[]) => list.map(({ _id, created_at, ...rest }) => rest);
      const [first, second] = [await listed(a.store), await listed(b.store)];
      assert.equal(first.length, 60);
      assert.deepEqual(strip(first), strip(second));
      assert.notDeepEqual(first.map((p) => p._id), second.map((p) => p._id), 'ids are random, not derived');
    } finally {
      await a.store.close();
      await b.store.close();
    }
  });

  test('60 full records: 20 per category, five districts, valid distinct CPFs, within 3 km of the centre', async () => {
    const { store, settings } = await freshDemo(kind);
    try {
      const patients = await listed(store);
      // Tallies the patients by whatever the key function returns, for example { Centro: 12, ...
      // }.
      const count = (key: (p: PatientRecord) => string) =>
        Object.fromEntries([...new Set(patients.map(key))].map((v) => [v, patients.filter((p) => key(p) === v).length]));
      assert.deepEqual(count((p) => p.category), {
        patients_index: 20,
        patient_contact_diagnosis_not: 20,
        patients_contacts_hanseniase_not: 20,
      });
      assert.deepEqual(count((p) => p.neighborhood), { Centro: 12, 'São Francisco': 12, 'Madre Deus': 12, 'Monte Castelo': 12, Fátima: 12 });
      assert.equal(new Set(patients.map((p) => p.cpf)).size, 60);
      for (const p of patients) {
        assert.ok(isValidCpf(p.cpf), p.cpf);
        // Measured from the centre in the settings, not from a fixed point, so the check follows a
        // changed default.
        assert.ok(kmBetween(settings.seedCenter, { lat: p.latitude!, lng: p.longitude! }) < 3, p.name);
        assert.ok(['Masculino', 'Feminino'].includes(p.sex));
        // Birth years run from 1940 to 2019, and days stop at 28, so the date exists in every
        // month.
        assert.match(p.date_of_birth, /^(19[4-9]\d|20[01]\d)-(0[1-9]|1[0-2])-(0[1-9]|1\d|2[0-8])$/);
        assert.match(p.postal_code, /^\d{5}-\d{3}$/);
        assert.match(p.email, /^[a-z]+\.[a-z]+\d+@example\.com$/);
        assert.match(p.phone_one, /^\(98\) 9\d{4}-\d{4}$/);
        assert.match(p.rg, /^\d{2}\.\d{3}\.\d{3}-\d$/);
        for (const text of [p.name, p.profession, p.number]) assert.ok(text.length > 0);
        // The address agrees with the bundled lookup, so a CEP search on it fills the same street.
        const address = lookupCep(p.postal_code.replace('-', ''));
        // An unknown postal code gives undefined in all four places and fails the comparison.
        assert.deepEqual([address?.logradouro, address?.bairro, address?.localidade, address?.uf], [p.public_place, p.neighborhood, p.county, p.state]);
      }
    } finally {
      await store.close();
    }
  });

  test('SEED_CENTER moves the positions; SEED_PATIENTS sets how many', async () => {
    // Both settings go in through the environment, so their parsing is covered as well.
    const { store, settings } = await freshDemo(kind, { SEED_CENTER: '-23.5505,-46.6333', SEED_PATIENTS: '9' });
    try {
      const patients = await listed(store);
      assert.equal(patients.length, 9);
      for (const p of patients) assert.ok(kmBetween(settings.seedCenter, { lat: p.latitude!, lng: p.longitude! }) < 3);
    } finally {
      await store.close();
    }
  });

  test('more patients continue the sequence: no CPF twice, also past a pre-registered one', async () => {
    const { store, settings } = await freshDemo(kind);
    try {
      // A pre-registration that took the CPF the sequence would give next.
      const workerId = (await store.findWorkerByEmail(settings.demoEmail))!.id;
      const at = new Date().toISOString();
      // The picture is stored first, since the registration below refers to it by id.
      await store.addImage({ id: 'b'.repeat(24), fileName: 'b.jpg', size: 1, mimeType: 'image/jpeg', uploadedBy: workerId, createdAt: at });
      const taken = await store.preRegisterPatient(
        { name: 'Já Cadastrada', cpf: demoCpf(60)!, postal_code: '65010-060', public_place: 'Rua do Sol', number: '1', neighborhood: 'Centro', county: 'São Luís', state: 'MA', id_image: 'b'.repeat(24) },
        { id: 'a'.repeat(24), workerId, at },
      );
      // A taken CPF is reported as a return value, not thrown. Getting it here would mean that the
      // first 60 patients had already used demoCpf(60) and that nothing stands in the way of the
      // sequence.
      assert.notEqual(taken, 'duplicate-cpf');
      const added = await addDemoPatients(store, 500, settings.seedCenter);
      // All 500 are added although one CPF is occupied: the sequence goes past it and does not
      // come out one short.
      assert.equal(added, 500);
      const patients = await listed(store);
      // 60 from the seed, the pre-registered one and 500 more.
      assert.equal(patients.length, 561);
      assert.equal(new Set(patients.map((p) => p.cpf)).size, patients.length);
    } finally {
      await store.close();
    }
  });

  test('the demo CPF sequence gives distinct valid CPFs', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20_000; i++) {
      const cpf = demoCpf(i);
      // Some indexes give no CPF, and callers have to skip them.
      if (cpf === undefined) continue;
      assert.ok(isValidCpf(cpf), cpf);
      seen.add(cpf);
    }
    // Skipped indexes and repeated values both lower the count; together they may cost at most 10
    // of the 20,000.
    assert.ok(seen.size >= 19_990);
  });
});

for (const kind of STORES) describe(`demo worker (${kind})`, () => {
  test('without DEMO_PASSWORD: a password is generated once, stored hashed, and never shown again', async () => {
    const { store, settings, outcome } = await freshDemo(kind);
    try {
      assert.equal(outcome.generated, true);
      // The outcome carries the password in clear. The store holds only the hash, which the next
      // lines compare with it.
      assert.ok(outcome.password && outcome.password.length >= 12);
      const worker = await store.findWorkerByEmail('agente@orvalens.dev');
      assert.ok(worker && (await verifyPassword(outcome.password, worker.passwordHash)));
      assert.ok(!worker.passwordHash.includes(outcome.password));
      assert.match(demoLines(outcome, 'reset')[0], new RegExp(`^Demo sign-in: agente@orvalens\\.dev / ${outcome.password}$`));

      // A second preparation on the same store stands for the next start: the worker exists, so no
      // password is made and there is none to report.
      const again = await prepareDemo(store, settings);
      assert.equal(again.password, null);
      assert.equal(again.generated, false);
      // All lines are searched, not just the first, which now speaks of a reset.
      assert.ok(!demoLines(again, 'reset').join('\n').includes(outcome.password));
      assert.match(demoLines(again, 'reset')[0], /reset/);
    } finally {
      await store.close();
    }
  });

  test('DEMO_EMAIL and DEMO_PASSWORD name the demo worker, and a changed DEMO_PASSWORD wins at the next start', async () => {
    const { store, dataDir } = await freshDemo(kind, { DEMO_EMAIL: 'Demo@Example.com', DEMO_PASSWORD: 'first-password' });
    try {
      const worker = await store.findWorkerByEmail('demo@example.com');
      assert.ok(worker && (await verifyPassword('first-password', worker.passwordHash)));
      const settings = readSettings({ DATA_DIR: dataDir, DEMO_EMAIL: 'demo@example.com', DEMO_PASSWORD: 'second-password' });
      // Only the demo settings matter here; the store stays the one opened above.
      const outcome = await prepareDemo(store, settings);
      assert.equal(outcome.password, 'second-password');
      const updated = await store.findWorkerByEmail('demo@example.com');
      assert.ok(await verifyPassword('second-password', updated!.passwordHash));
      // Still one worker: the new password went to the existing account and did not create a
      // second one.
      assert.equal(await store.countWorkers(), 1);
    } finally {
      await store.close();
    }
  });
});
