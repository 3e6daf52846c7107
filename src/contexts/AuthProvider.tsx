import { router, usePathname } from 'expo-router';
import { createContext, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { showAlert } from '../platform/alert';
import { debugLog } from '../platform/debugLog';
import { requestSession, requestSignOut } from '../services/api';
import type { Credentials, SessionRecord } from '../services/records';
import type { Failure } from '../services/result';

export interface AuthContextValue {
  signed: boolean;
  authenticated: SessionRecord | null;
  signIn: (credentials: Credentials) => void;
  signOut: () => void;
  isLoading: boolean;
  /**
   * True once the backend refused the held session (expired or revoked). The screen
   * stays as it is under the sign-in dialog; the next successful sign-in renews it in place.
   */
  expired: boolean;
  /** For the screens whose request the backend answered with 401. */
  expireSession: () => void;
}

/** Empty outside a provider; every screen of the app lies inside one. */
export const AuthContext = createContext<AuthContextValue>({} as AuthContextValue);

/** Routes that need no session: signed out, the rule leaves the app there ("/" is the entry itself). */
const SIGNED_OUT_ROUTES = new Set(['/', '/signin']);

export const sessionAlerts = {
  wrongCredentials: ['Credenciais inválida!', 'Verifique e-mail e senha e tente novamente.'],
  unreachable: ['Sem conexão', 'Não foi possível falar com o servidor. Verifique a internet e tente novamente.'],
  tooMany: ['Muitas tentativas', 'Aguarde alguns minutos e tente novamente.'],
  expired: ['Sessão expirada', 'Entre novamente para continuar.'],
} as const;

/** What the worker is told after a failed session request. */
function signInAlert(failure: Failure): readonly [string, string] {
  if (failure.kind === 'status' && failure.status === 429) return sessionAlerts.tooMany;
  if (failure.kind === 'status' && (failure.status ?? 0) < 500) return sessionAlerts.wrongCredentials;
  return sessionAlerts.unreachable;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [authenticated, setAuthenticated] = useState<SessionRecord | null>(null);
  const [expired, setExpired] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const expiredRef = useRef(false);
  const pathname = usePathname();

  /**
   * The navigation rule, held at every change of the session and of the route: with a
   * session the entry screens give way to the hub (in place, so neither the back action
   * nor the history leads back to the form); without one every other screen gives way to
   * the entry. A session renewed over an expired one leaves the worker where it was.
   * The router holds a navigation asked for before its navigator is mounted until it is.
   */
  useEffect(() => {
    const onEntry = SIGNED_OUT_ROUTES.has(pathname);
    if (authenticated && onEntry) router.replace('/home');
    // Back to the entry screen already in the stack, or in place of the current one.
    if (!authenticated && !onEntry) router.dismissTo('/');
  }, [authenticated, pathname]);

  const signIn = useCallback(async ({ email, password }: Credentials) => {
    setIsLoading(true);
    const result = await requestSession({ email, password });
    setIsLoading(false);
    if (result.ok) {
      expiredRef.current = false;
      setExpired(false);
      setAuthenticated(result.data);
    } else if (result.kind === 'empty') {
      // A success answer without a body holds no session.
      setAuthenticated(null);
    } else {
      debugLog.error('Sign-in failed', result);
      showAlert(...signInAlert(result));
    }
  }, []);

  const expireSession = useCallback(() => {
    // Said once, however many requests the backend refuses meanwhile.
    if (expiredRef.current) return;
    expiredRef.current = true;
    setExpired(true);
    showAlert(...sessionAlerts.expired);
  }, []);

  const sessionRef = useRef(authenticated);
  useEffect(() => {
    sessionRef.current = authenticated;
  }, [authenticated]);

  const signOut = useCallback(() => {
    const held = sessionRef.current;
    expiredRef.current = false;
    setExpired(false);
    setAuthenticated(null);
    if (!held) return;
    // The backend forgets the token too; the worker neither waits for it nor hears of its failure.
    void requestSignOut(held).then((result) => {
      if (!result.ok) debugLog.log('Sign-out not confirmed by the backend', result);
    });
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({
      signed: authenticated !== null,
      authenticated,
      signIn: (credentials) => void signIn(credentials),
      signOut,
      isLoading,
      expired,
      expireSession,
    }),
    [authenticated, isLoading, expired, signIn, signOut, expireSession],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
