// The printable "Boletim de acompanhamento do mês", read through a hook: the rows are the CSV's
// (the backend makes both from one function), kept as the board's answers are.
import { useCallback } from 'react';

import type { SessionRecord } from '../records';
import { requestBulletinPage } from './followup';
import { useLoaded, type PanelLoad } from './loaded';

/** The month's report ("AAAA-MM"); nothing is asked for no month. */
export function useBulletinPage(load: PanelLoad, month: string | null) {
  const request = useCallback((session: SessionRecord) => requestBulletinPage(session, month ?? ''), [month]);
  return useLoaded(load, month === null ? null : request);
}
