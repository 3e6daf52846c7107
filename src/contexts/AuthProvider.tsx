import { router, usePathname } from 'expo-router';
import { createContext, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { showAlert } from '../platform/alert';
import { debugLog } from '../platform/debugLog';
import { requestSession } from '../services/api';
import type { Credentials, SessionRecord } from '../services/records';

export interface AuthContextValue {
  signed: boolean;
  authenticated: SessionRecord | null;
  signIn: (credentials: Credentials) => void;
  signOut: () => void;
  isLoading: boolean;
}

/** Empty outside a provider; every screen of the app lies inside one. */
export const AuthContext = createContext<AuthContextValue>({} as AuthContextValue);

/** Routes that need no session: signed out, the rule leaves the app there ("/" is the entry itself). */
const SIGNED_OUT_ROUTES = new Set(['/', '/signin']);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [authenticated, setAuthenticated] = useState<SessionRecord | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const pathname = usePathname();
  const pathnameRef = useRef(pathname);
  useEffect(() => {
    pathnameRef.current = pathname;
  }, [pathname]);

  // The navigation rule: once at start, then after every change of the held record.
  // The router holds a navigation asked for before its navigator is mounted until it is.
  useEffect(() => {
    if (authenticated) {
      router.navigate('/home');
    } else if (!SIGNED_OUT_ROUTES.has(pathnameRef.current)) {
      // Back to the entry screen already in the stack, or in place of the current one.
      router.dismissTo('/');
    }
  }, [authenticated]);

  const signIn = useCallback(async ({ email, password }: Credentials) => {
    setIsLoading(true);
    try {
      const answer = await requestSession({ email, password });
      // A success answer without a body holds no session.
      setAuthenticated(answer);
    } catch (error) {
      debugLog.error('Sign-in failed', error);
      showAlert('Credenciais inválida!', 'Verifique e-mail e senha e tente novamente.');
    } finally {
      setIsLoading(false);
    }
  }, []);

  const signOut = useCallback(() => setAuthenticated(null), []);

  const value = useMemo<AuthContextValue>(
    () => ({
      signed: authenticated !== null,
      authenticated,
      signIn: (credentials) => void signIn(credentials),
      signOut,
      isLoading,
    }),
    [authenticated, isLoading, signIn, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
