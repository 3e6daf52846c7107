/**
 * The supervisor's follow-up board (`/panel/followup/...`): the area's indicators by year with
 * the patients behind each number, the work lists, the monthly report as CSV and the indicators'
 * thresholds. Each is worked out on request from the area's facts; none is stored.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { workerOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { areaKeys } from '../rules/area.ts';
import {
  bulletinCsv,
  bulletinPage,
  bulletinRows,
  DEFAULT_THRESHOLDS,
  INDICATOR_KEYS,
  indicators,
  WORK_LIST_TITLES,
  workLists,
  type Thresholds,
} from '../rules/indicators.ts';
import { canManage } from '../rules/workers.ts';
import type { Worker } from '../store/index.ts';
import type { RouteContext } from './context.ts';

const DAY_MS = 86_400_000;
const FRESHNESS_TEXT = 'Dados até o último envio de cada agente';

const YearQuery = Type.Object({ year: Type.Optional(Type.String({ pattern: '^20[0-9]{2}$' })) }, { additionalProperties: false });
const MonthQuery = Type.Object({ month: Type.String({ pattern: '^20[0-9]{2}-(0[1-9]|1[0-2])$' }) }, { additionalProperties: false });
const Percent = Type.Number({ minimum: 0, maximum: 100 });
const Threshold = Type.Object({ good: Percent, fair: Percent }, { additionalProperties: false });
const ThresholdsBody = Type.Object(
  Object.fromEntries(INDICATOR_KEYS.map((k) => [k, Threshold])) as Record<(typeof INDICATOR_KEYS)[number], typeof Threshold>,
  { additionalProperties: false },
);

/** The area as one key: its parts folded and sorted, so that one area written two ways is one. */
function areaKeyOf(worker: Worker): string {
  if (!worker.area) return '*';
  const keys = areaKeys(worker.area);
  return JSON.stringify([keys.states.sort(), keys.counties.sort(), keys.districts.sort()]);
}

export function followupBoardRoutes(fastify: FastifyInstance, { store, now }: RouteContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const followup = store.followup;

  const thresholdsOf = async (worker: Worker) => {
    const stored = await followup.indicatorThresholds(areaKeyOf(worker));
    // A key missing from what was stored (an indicator added later) takes its default.
    const values = { ...DEFAULT_THRESHOLDS, ...(stored?.values as Partial<Thresholds> | undefined) } as Thresholds;
    return { values, set_at: stored?.set_at ?? null, set_by: stored?.set_by ?? null, defaults: DEFAULT_THRESHOLDS };
  };

  app.get('/followup/indicators', { schema: { querystring: YearQuery } }, async (request) => {
    const supervisor = workerOf(request);
    const year = request.query.year ? Number(request.query.year) : new Date(now()).getUTCFullYear();
    const [board, thresholds, workers] = await Promise.all([followup.indicatorBoard(supervisor.area, year), thresholdsOf(supervisor), store.listWorkers()]);
    return {
      year,
      thresholds: thresholds.values,
      freshness: {
        text: FRESHNESS_TEXT,
        workers: workers
          .filter((w) => w.id !== supervisor.id && canManage(supervisor, w))
          .map((w) => ({ id: w.id, name: w.name, email: w.email, last_sent_at: board.lastSent.get(w.id) ?? null })),
      },
      indicators: indicators(board, year, thresholds.values),
    };
  });

  app.get('/followup/work-lists', async (request) => {
    const board = await followup.board(workerOf(request).area, { for: 'work-lists' });
    const lists = workLists(board, Math.floor(now() / DAY_MS));
    return { lists: Object.entries(lists).map(([key, rows]) => ({ key, title: WORK_LIST_TITLES[key as keyof typeof WORK_LIST_TITLES], rows })) };
  });

  /** The month's report rows for the supervisor's area: one read and one function for the CSV and the printable page. */
  const monthRows = async (worker: Worker, month: string) => bulletinRows(await followup.board(worker.area, { for: 'bulletin' }), month);

  app.get('/followup/bulletin.csv', { schema: { querystring: MonthQuery } }, async (request, reply) => {
    const month = request.query.month;
    const rows = await monthRows(workerOf(request), month);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="boletim-acompanhamento-${month}.csv"`)
      .send(bulletinCsv(rows));
  });

  // The printable page's rows: the CSV's own, each code with its name.
  app.get('/followup/bulletin', { schema: { querystring: MonthQuery } }, async (request) => {
    const month = request.query.month;
    return { month, ...bulletinPage(await monthRows(workerOf(request), month)) };
  });

  app.get('/followup/thresholds', async (request) => thresholdsOf(workerOf(request)));

  app.put('/followup/thresholds', { schema: { body: ThresholdsBody } }, async (request) => {
    const worker = workerOf(request);
    const body = request.body as Static<typeof ThresholdsBody> as unknown as Thresholds;
    for (const key of INDICATOR_KEYS) {
      const { good, fair } = body[key];
      const ordered = key === 'abandonment' ? good <= fair : good >= fair;
      if (!ordered) throw new HttpError(400, `${key}: "Bom" and "Regular" are in the wrong order`);
    }
    await followup.setIndicatorThresholds(areaKeyOf(worker), body as unknown as Record<string, unknown>, {
      actorId: worker.id,
      actor: worker.email,
      at: new Date(now()).toISOString(),
    });
    return thresholdsOf(worker);
  });
}
