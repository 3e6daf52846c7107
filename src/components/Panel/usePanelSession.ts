import { useCallback } from 'react';

import { useAuth } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import type { SessionRecord } from '../../services/records';
import type { Failure, Result } from '../../services/result';

export const panelAlerts = {
  load: ['Ops!', 'Não foi possível carregar os dados do painel.'],
  save: ['Ops!', 'Não foi possível salvar. Tente novamente.'],
  noConnection: ['Sem conexão', 'Não foi possível falar com o servidor. Verifique a internet e tente novamente.'],
  forbidden: ['Acesso negado', 'Esta conta não tem acesso ao painel.'],
} as const;

export type PanelRequest<T> = (session: SessionRecord) => Promise<Result<T>>;

/**
 * The panel's requests under the held session: a 401 stands the sign-in dialog over the panel (as
 * on every screen), other failures are told once with the alert the caller names, unless it
 * handles the status itself (`handled`).
 */
export function usePanelSession() {
  const { authenticated, expireSession } = useAuth();
  const run = useCallback(
    async <T,>(
      request: PanelRequest<T>,
      alert: readonly [string, string] = panelAlerts.load,
      handled: (failure: Failure) => boolean = () => false,
    ): Promise<T | null> => {
      if (!authenticated) return null;
      const result = await request(authenticated);
      if (result.ok) return result.data;
      debugLog.log('A panel request failed', result);
      if (result.kind === 'status' && result.status === 401) expireSession();
      else if (handled(result)) return null;
      else if (result.kind === 'status' && result.status === 403) showAlert(...panelAlerts.forbidden);
      else if (result.kind !== 'status') showAlert(...panelAlerts.noConnection);
      else showAlert(...alert);
      return null;
    },
    [authenticated, expireSession],
  );
  return { session: authenticated, run };
}
