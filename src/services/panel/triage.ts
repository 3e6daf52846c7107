// "Triagem" (`/panel/triage`): the pre-registrations never classified, newest first, kept as one
// list that a classification or a correction asks again.
import { panelRequest, query, type PanelSession } from './client';
import { decodePage, triageKey, usePages, type Pages } from './patients';

export function useTriage(panel: PanelSession): Pages {
  return usePages(panel, triageKey, (session, cursor) => panelRequest(session, 'GET', `triage${query({ cursor })}`, decodePage));
}
