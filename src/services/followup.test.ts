import { pointAppAt, startBackend, type Backend } from '../testing/backend';
import { seedFollowup, type Seeded } from '../testing/followupSeed';
import { fakeNetwork } from '../testing/networkDouble';
import { config } from './config';
import { followupSummary, localDay, pendingCount, staleNotice, withDoses, workList, type WorkList } from './followup';
import type { SessionRecord } from './records';

jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));

const DAY = 86_400_000;
let backend: Backend;
let session: SessionRecord;
let seeded: Seeded;
const today = localDay();

beforeAll(async () => {
  backend = await startBackend({ SEED_CASES: '0' });
  pointAppAt(backend);
  session = await backend.signIn();
  seeded = await seedFollowup(backend, session, today, [
    // PB, two doses, the third due four days ago; a contact registered ten days ago, never examined.
    { diagnosed: -60, regimen: 1, doses: [-60, -32], contacts: [{ registered: -10 }] },
    // MB, three doses, the fourth due eighteen days ago.
    { diagnosed: -102, regimen: 2, doses: [-102, -74, -46] },
    // Due today, and due in three days.
    { diagnosed: -28, regimen: 1, doses: [-28] },
    { diagnosed: -25, regimen: 1, doses: [-25] },
    // Every dose given, no grade at exit; a contact examined a year and five days ago.
    { diagnosed: -400, regimen: 1, doses: [-170, -142, -114, -86, -58, -30], contacts: [{ registered: -390, exams: [-370] }] },
  ]);
}, 120_000);

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  fakeNetwork.reset();
  followupSummary.forget();
});

/** Each section as "patient: lines", the patient by its place in the seeded cases ("c0", or "c0k0" for its contact). */
function shown(list: WorkList): Record<string, string[]> {
  const names = new Map<string, string>();
  seeded.cases.forEach((c, i) => {
    names.set(c.patient._id, `c${i}`);
    c.contacts.forEach((k, j) => names.set(k.patient._id, `c${i}k${j}`));
  });
  const of = (items: WorkList['late']) => items.map((item) => `${names.get(item.patientId) ?? '?'}: ${item.lines.join(' | ')}`).sort();
  return { late: of(list.late), today: of(list.today), upcoming: of(list.upcoming) };
}

test("the day's list from the area's summary, worked out on the phone", async () => {
  await followupSummary.load(session);
  const { summary, kept } = followupSummary.snapshot();
  expect(kept).toBe(false);
  const list = workList(summary, today);
  expect(shown(list)).toEqual({
    late: [
      'c0: Dose 3/6 — venceu há 4 dias',
      'c0k0: Exame do contato — 1º ano',
      'c1: Dose 4/12 — venceu há 18 dias | Busca ativa: 18 dias sem dose',
    ],
    today: ['c2: Dose 2/6 — vence hoje', 'c4: Alta pendente: avaliar GIF na alta', 'c4k0: Exame do contato — 2º ano'],
    upcoming: ['c3: Dose 2/6 — vence em 3 dias'],
  });
  expect(pendingCount(list)).toBe(6);
  // The one due today is still "Para hoje" three days on, and late from the fourth.
  expect(shown(workList(summary, today + 3)).today).toContain('c2: Dose 2/6 — venceu há 3 dias');
  expect(shown(workList(summary, today + 4)).late).toContain('c2: Dose 2/6 — venceu há 4 dias');
});

test('a dose not yet sent counts at once, on its own day', async () => {
  await followupSummary.load(session);
  const { summary } = followupSummary.snapshot();
  const patientId = seeded.cases[0].patient._id;
  // Given on paper two days ago: the next falls due in 26 days, past the week.
  const list = workList(withDoses(summary!, [{ patientId, caseIndex: 0, day: today - 2 }]), today);
  expect(shown(list).late).not.toContain('c0: Dose 3/6 — venceu há 4 dias');
  expect([...list.late, ...list.today, ...list.upcoming].some((item) => item.patientId === patientId && item.kind === 'dose')).toBe(false);
});

test('without signal the kept summary is shown; past the offline days with its age, not removed', async () => {
  await followupSummary.load(session);
  const first = followupSummary.snapshot();
  // A second load with the tag held: the backend answers 304 and the same summary stays.
  await followupSummary.load(session);
  expect(followupSummary.snapshot().summary).toEqual(first.summary);

  followupSummary.forget();
  fakeNetwork.offline = true;
  await followupSummary.load(session);
  const offline = followupSummary.snapshot();
  expect(offline.kept).toBe(true);
  expect(offline.summary).toEqual(first.summary);
  expect(staleNotice(offline.receivedAt)).toBeNull();

  const receivedAt = offline.receivedAt!;
  const later = receivedAt + (config.offlineDays + 1) * DAY;
  const date = new Date(receivedAt);
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  expect(staleNotice(receivedAt, later)).toBe(`Dados de ${dd}/${mm} — conecte-se para atualizar`);
  // Still there after a restart, however old.
  jest.spyOn(Date, 'now').mockReturnValue(later);
  try {
    followupSummary.forget();
    await followupSummary.load(session);
    expect(followupSummary.snapshot().summary).toEqual(first.summary);
  } finally {
    jest.restoreAllMocks();
  }
});

test('another worker never sees the kept summary', async () => {
  await followupSummary.load(session);
  await followupSummary.signedIn({ ...session, id: 'someone-else' });
  followupSummary.forget();
  fakeNetwork.offline = true;
  await followupSummary.load(session);
  expect(followupSummary.snapshot().summary).toBeNull();
});

test("the demo seed's cases make a day with something late, due today and upcoming", async () => {
  const demo = await startBackend();
  try {
    pointAppAt(demo);
    const worker = await demo.signIn();
    await followupSummary.load(worker);
    const list = workList(followupSummary.snapshot().summary, today);
    const lines = (items: WorkList['late']) => items.flatMap((item) => item.lines).sort();
    expect(lines(list.late)).toEqual(['Busca ativa: 18 dias sem dose', 'Dose 3/6 — venceu há 4 dias', 'Dose 4/12 — venceu há 18 dias', 'Exame do contato — 1º ano']);
    expect(lines(list.today)).toEqual(['Alta pendente: avaliar GIF na alta', 'Dose 2/6 — vence hoje', 'Exame do contato — 2º ano']);
    expect(lines(list.upcoming)).toEqual(['Dose 3/6 — vence em 3 dias']);
  } finally {
    followupSummary.forget();
    pointAppAt(backend);
    await demo.stop();
  }
}, 60_000);
