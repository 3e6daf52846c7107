/*
 * Exercises the follow-up board's requests against a running backend, with a proxy between them
 * whose record of requests shows what really went out. Setup signs a supervisor in, then turns the
 * app to the proxy. The single case runs in order, since each expected count builds on the
 * requests before it.
 */
import { config } from '../config';
import { addWorker, pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { startLossyProxy, type LossyProxy } from '../../testing/lossyProxy';
import { dataOf } from '../../testing/results';
import { requestSession } from '../api';
import { classify } from './patients';
import type { SessionRecord } from '../records';
import { requestBulletin, requestIndicators, requestWorkLists } from './followup';

const CHIEF = { email: 'chefe.cache@orvalens.dev', password: 'senha-do-cache-1' };
let backend: Backend;
let proxy: LossyProxy;
let chief: SessionRecord;

beforeAll(async () => {
  backend = await startBackend();
  pointAppAt(backend);
  await addWorker(backend, { ...CHIEF, permissions: 'agent supervisor' });
  chief = dataOf(await requestSession(CHIEF));
  proxy = await startLossyProxy(backend.rootUrl);
  config.apiUrl = `${proxy.url}/api`;
});
afterAll(async () => {
  // Optional calls, because a setup that failed midway leaves the later variables unset.
  await proxy?.close();
  await backend?.stop();
});

/**
 * Matches by prefix, so `indicators` counts `?year=2026` and `?year=2025` together.
 */
const asked = (path: string) => proxy.seen.filter((r) => r.url.startsWith(`/api/panel/followup/${path}`)).length;

describe("the follow-up board's data", () => {
  it('keeps each answer a while per session, asks again after a panel write, and never keeps the CSV', async () => {
    dataOf(await requestIndicators(chief, 2026));
    dataOf(await requestIndicators(chief, 2026));
    dataOf(await requestWorkLists(chief));
    dataOf(await requestWorkLists(chief));
    expect([asked('indicators'), asked('work-lists')]).toEqual([1, 1]);
    // The year is part of the cache id, so 2025 misses the kept 2026 answer and the count goes
    // from 1 to 2.
    dataOf(await requestIndicators(chief, 2025));
    expect(asked('indicators')).toBe(2);

    // A classification (of any patient) drops what was kept.
    const patient = dataOf(await requestSession({ email: backend.email, password: backend.password }));
    const listing = await fetch(`${backend.apiUrl}/spacial/controll`, { headers: { Authorization: String(patient.authorization), id: String(patient.id) } });
    const someone = Object.values((await listing.json()) as Record<string, { _id: string }[]>).flat()[0];
    // `classify` invalidates the board only after the write succeeds, so `true` here is what makes
    // the third indicators request due.
    expect(await classify({ session: chief, tell: () => undefined }, { id: someone._id, category: 'patients_index' })).toBe(true);
    dataOf(await requestIndicators(chief, 2026));
    expect(asked('indicators')).toBe(3);

    const month = new Date().toISOString().slice(0, 7);
    expect(dataOf(await requestBulletin(chief, month))).toMatch(/^\uFEFFNúmero SINAN;/);
    dataOf(await requestBulletin(chief, month));
    // `requestBulletin` calls the backend without `keptAnswer`, so two calls for one month make
    // two requests.
    expect(asked('bulletin.csv')).toBe(2);
  });
});
