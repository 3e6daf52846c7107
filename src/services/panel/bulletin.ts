// The printable "Boletim de acompanhamento do mês", read through a hook: the rows are the CSV's
// (the backend makes both from one function), asked again after a case write.
import { useCallback } from 'react';

import type { SessionRecord } from '../records';
import { useLoaded, type PanelLoad } from './cases';
import { requestBulletinPage } from './followup';

/** The month's report ("AAAA-MM"); nothing is asked for no month. */
export function useBulletinPage(load: PanelLoad, month: string | null) {
  const request = useCallback((session: SessionRecord) => requestBulletinPage(session, month ?? ''), [month]);
  return useLoaded(load, month === null ? null : request);
}
