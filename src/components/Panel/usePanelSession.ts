/*
 * Runs the panel's requests under the session that useAuth holds and turns each failure into one
 * reaction. `run` calls the request with that session and returns its data, or hands the failure
 * to `tell` and returns null; `tell` logs it, then expires the session or picks an alert. The
 * callbacks and the returned object are memoised, so they change only when the session or
 * expireSession does.
 */
import { useCallback, useMemo } from 'react';

import { useAuth } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import type { PanelSession, Telling } from '../../services/panel/client';
import type { SessionRecord } from '../../services/records';
import type { Failure, Result } from '../../services/result';

export const panelAlerts = {
  load: ['Ops!', 'Não foi possível carregar os dados do painel.'],
  save: ['Ops!', 'Não foi possível salvar. Tente novamente.'],
  noConnection: ['Sem conexão', 'Não foi possível falar com o servidor. Verifique a internet e tente novamente.'],
  forbidden: ['Acesso negado', 'Esta conta não tem acesso ao painel.'],
} as const;

type PanelRequest<T> = (session: SessionRecord) => Promise<Result<T>>;

/**
 * The panel's data under the held session, for the hooks of `services/panel/`: a 401 stands the
 * sign-in dialog over the panel (as on every screen), other failures are told once with the
 * alert the caller names, unless it handles the failure itself (`handled`).
 */
export function usePanelSession(): PanelSession & {
  run: <T>(request: PanelRequest<T>, alert?: Telling['alert'], handled?: Telling['handled']) => Promise<T | null>;
} {
  const { authenticated, expireSession } = useAuth();
  const tell = useCallback(
    (failure: Failure, { alert = panelAlerts.load, handled = () => false }: Telling = {}) => {
      debugLog.log('A panel request failed', failure);
      // The 401 is tested before `handled`, so a caller cannot swallow an expired session.
      // `handled` comes before the remaining alerts; the caller's own alert is left for statuses
      // such as 500.
      if (failure.kind === 'status' && failure.status === 401) expireSession();
      else if (handled(failure)) return;
      else if (failure.kind === 'status' && failure.status === 403) showAlert(...panelAlerts.forbidden);
      else if (failure.kind !== 'status') showAlert(...panelAlerts.noConnection);
      else showAlert(...alert);
    },
    [expireSession],
  );
  const run = useCallback(
    async <T,>(request: PanelRequest<T>, alert?: Telling['alert'], handled?: Telling['handled']): Promise<T | null> => {
      // Without a session nothing is sent and nothing told: the caller gets the same null as after
      // a failure.
      if (!authenticated) return null;
      const result = await request(authenticated);
      if (result.ok) return result.data;
      tell(result, { alert, handled });
      return null;
    },
    [authenticated, tell],
  );
  return useMemo(() => ({ session: authenticated, tell, run }), [authenticated, tell, run]);
}
