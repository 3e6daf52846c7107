import { router, usePathname } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { showAlert } from '../platform/alert';
import { debugLog } from '../platform/debugLog';
import { onForeground, onNetworkBack } from '../platform/network';
import { useLatest } from '../platform/useLatest';
import { requestSession, requestSignOut } from '../services/api';
import { areaBasemap } from '../services/basemap';
import { requestMe } from '../services/me';
import { checkOfflineSignIn, closeStore, forgetSignIn, keepSignIn } from '../services/keptSignIn';
import { followupSummary } from '../services/followup';
import { patientListing } from '../services/patients';
import type { Credentials, SessionRecord } from '../services/records';
import type { Failure } from '../services/result';

export interface AuthContextValue {
  signed: boolean;
  authenticated: SessionRecord | null;
  signIn: (credentials: Credentials) => void;
  signOut: () => void;
  isLoading: boolean;
  /** A sign-in without signal is checking the password against the kept key (it takes a moment). */
  checkingPassword?: boolean;
  /**
   * True once the backend refused the held session (expired or revoked). The screen
   * stays as it is under the sign-in dialog; the next successful sign-in renews it in place.
   */
  expired: boolean;
  /** For the screens whose request the backend answered with 401. */
  expireSession: () => void;
  /**
   * Signed in without signal, the password checked by opening the kept key: `authenticated` then holds the worker's
   * session without a token, requests that need one are not sent, and the provider keeps asking
   * the backend for a real session with the typed password (held in memory only).
   */
  offline: boolean;
  /**
   * The backend's answer to `/me` for the held session says this worker is a supervisor.
   * False until it answers, and without an answer (offline).
   */
  supervisor?: boolean;
  /** `/me` has not answered yet for the held session (a screen for supervisors waits instead of leaving). */
  supervisorPending?: boolean;
}

/** Null outside a provider; every screen of the app lies inside one. */
export const AuthContext = createContext<AuthContextValue | null>(null);

/** The session and its actions; outside an `AuthProvider` it throws rather than hand out nothing. */
export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth() needs an AuthProvider above it');
  return value;
}

/** Routes that need no session: signed out, the rule leaves the app there ("/" is the entry itself). */
const SIGNED_OUT_ROUTES = new Set(['/', '/signin']);

export const sessionAlerts = {
  wrongCredentials: ['Credenciais inválida!', 'Verifique e-mail e senha e tente novamente.'],
  unreachable: ['Sem conexão', 'Não foi possível falar com o servidor. Verifique a internet e tente novamente.'],
  tooMany: ['Muitas tentativas', 'Aguarde alguns minutos e tente novamente.'],
  offlineEnded: ['Sem conexão', 'Sem conexão. Entre com internet para continuar.'],
  expired: ['Sessão expirada', 'Entre novamente para continuar.'],
} as const;

/** What the worker is told after a failed session request. */
function signInAlert(failure: Failure): readonly [string, string] {
  if (failure.kind === 'status' && failure.status === 429) return sessionAlerts.tooMany;
  if (failure.kind === 'status' && (failure.status ?? 0) < 500) return sessionAlerts.wrongCredentials;
  return sessionAlerts.unreachable;
}

/** The backend did not take part (the "Sem conexão" case): the kept key may decide. */
function unreachable(failure: Failure): boolean {
  return signInAlert(failure) === sessionAlerts.unreachable;
}

/** The backend refused these credentials: they will not work by trying again. */
function refused(failure: Failure): boolean {
  const status = failure.kind === 'status' ? (failure.status ?? 0) : 0;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Pauses between the offline mode's requests for a real session: growing, so a dead link costs little. */
const RECONNECT_PAUSES_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const;

export function AuthProvider({ children }: { children: ReactNode }) {
  const [authenticated, setAuthenticated] = useState<SessionRecord | null>(null);
  const [expired, setExpired] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [checkingPassword, setCheckingPassword] = useState(false);
  const [offline, setOffline] = useState(false);
  const [me, setMe] = useState<{ session: SessionRecord; supervisor: boolean } | null>(null);
  const expiredRef = useRef(false);
  // What the worker typed at an offline sign-in, for the real session once the backend answers:
  // in memory only, dropped as soon as that session is held or the mode ends.
  const heldCredentials = useRef<Credentials | null>(null);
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

  const signIn = useCallback(async (credentials: Credentials) => {
    const { email, password } = credentials;
    setIsLoading(true);
    const result = await requestSession({ email, password });
    if (result.ok) {
      // The hub shows at once; the store opens with the password behind it (the outbox and the
      // kept listing wait for it), and another worker's kept listing goes then.
      void keepSignIn(credentials, result.data)
        .then(() => Promise.all([patientListing.signedIn(result.data), followupSummary.signedIn(result.data)]))
        .catch((error: unknown) => debugLog.log('Store not opened for this worker', error));
      setIsLoading(false);
      heldCredentials.current = null;
      expiredRef.current = false;
      setExpired(false);
      setOffline(false);
      setAuthenticated(result.data);
      return;
    }
    if (result.kind === 'empty') {
      setIsLoading(false);
      // A success answer without a body holds no session: back to the entry, and no
      // expired-session dialog left standing over it.
      expiredRef.current = false;
      setExpired(false);
      setAuthenticated(null);
      return;
    }
    debugLog.error('Sign-in failed', result);
    if (unreachable(result)) {
      setCheckingPassword(true);
      const check = await checkOfflineSignIn(credentials).catch((error: unknown) => {
        debugLog.log('No kept key to sign in without signal', error);
        return { kind: 'unknown' } as const;
      });
      setCheckingPassword(false);
      setIsLoading(false);
      if (check.kind === 'right') {
        heldCredentials.current = { email, password };
        expiredRef.current = false;
        setExpired(false);
        setOffline(true);
        setAuthenticated(check.session);
        return;
      }
      const alert: readonly [string, string] =
        check.kind === 'wrong'
          ? sessionAlerts.wrongCredentials
          : check.kind === 'expired'
            ? sessionAlerts.offlineEnded
            : sessionAlerts.unreachable;
      showAlert(...alert);
      return;
    }
    setIsLoading(false);
    showAlert(...signInAlert(result));
  }, []);

  const expireSession = useCallback(() => {
    // Said once, however many requests the backend refuses meanwhile.
    if (expiredRef.current) return;
    expiredRef.current = true;
    // Told by the dialog once it is up (`ExpiredSessionDialog`): an alert shown before it would
    // stand under the dialog's window on Android, unseen until the worker had signed in again.
    setExpired(true);
  }, []);

  const sessionRef = useLatest(authenticated);

  const signOut = useCallback(() => {
    const held = sessionRef.current;
    heldCredentials.current = null;
    expiredRef.current = false;
    setExpired(false);
    setOffline(false);
    setAuthenticated(null);
    // Nothing of this worker's may sign in or show without signal after they left; then the
    // data key leaves memory (the outbox stays sealed for the next sign-in).
    void Promise.all([
      forgetSignIn().catch((error: unknown) => debugLog.log('Kept sign-in not removed at sign-out', error)),
      patientListing.discard(),
      followupSummary.discard(),
      areaBasemap.discard().catch((error: unknown) => debugLog.log('Basemap not removed at sign-out', error)),
    ]).then(closeStore);
    if (!held) return;
    // The backend forgets the token too; the worker neither waits for it nor hears of its failure.
    void requestSignOut(held).then((result) => {
      if (!result.ok) debugLog.log('Sign-out not confirmed by the backend', result);
    });
  }, [sessionRef]);

  /**
   * In offline mode, the real session: asked for with the held password when the network
   * comes back, when the worker returns to the app, and after growing pauses meanwhile. A
   * refusal (the password changed, the worker was disabled) ends the mode: the kept sign-in goes,
   * and the expired-session dialog asks for the password over the current screen.
   */
  useEffect(() => {
    if (!offline) return undefined;
    let stopped = false;
    let running = false;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      clearTimeout(timer);
      const pause = RECONNECT_PAUSES_MS[Math.min(tries, RECONNECT_PAUSES_MS.length - 1)];
      timer = setTimeout(() => void attempt(), pause);
    };
    const attempt = async () => {
      const credentials = heldCredentials.current;
      if (stopped || running || !credentials) return;
      running = true;
      const result = await requestSession(credentials);
      running = false;
      if (stopped) return;
      tries += 1;
      if (result.ok) {
        heldCredentials.current = null;
        // An online sign-in like any other: it counts for the days without signal.
        void keepSignIn(credentials, result.data).catch((error: unknown) => debugLog.log('Kept sign-in not renewed', error));
        setOffline(false);
        setAuthenticated(result.data);
        return;
      }
      if (result.kind !== 'empty' && refused(result)) {
        debugLog.log('The backend refused the offline sign-in', result);
        heldCredentials.current = null;
        setOffline(false);
        void forgetSignIn().catch((error: unknown) => debugLog.log('Kept sign-in not removed', error));
        void patientListing.discard();
        void followupSummary.discard();
        expireSession();
        return;
      }
      schedule();
    };
    schedule();
    const stopNetwork = onNetworkBack(() => void attempt());
    const stopReturn = onForeground(() => void attempt());
    return () => {
      stopped = true;
      clearTimeout(timer);
      stopNetwork();
      stopReturn();
    };
  }, [offline, expireSession]);

  // The area's basemap, in the background for each session with a token (a sign-in with network,
  // the end of the offline mode): fetched only when the kept one is not the area's current file.
  useEffect(() => {
    if (authenticated?.authorization) void areaBasemap.refresh(authenticated);
  }, [authenticated]);

  // Asked again for each session record the provider holds; an answer for an older one is ignored.
  useEffect(() => {
    if (!authenticated || !authenticated.authorization) return undefined;
    let current = true;
    void requestMe(authenticated).then((result) => {
      if (!current) return;
      if (!result.ok) debugLog.log('The backend did not say who this worker is', result);
      setMe({ session: authenticated, supervisor: result.ok && result.data.supervisor });
    });
    return () => {
      current = false;
    };
  }, [authenticated]);
  const supervisor = me !== null && me.session === authenticated && me.supervisor;
  const supervisorPending = Boolean(authenticated?.authorization) && (me === null || me.session !== authenticated);

  const value = useMemo<AuthContextValue>(
    () => ({
      signed: authenticated !== null,
      authenticated,
      signIn: (credentials) => void signIn(credentials),
      signOut,
      isLoading,
      checkingPassword,
      expired,
      expireSession,
      offline,
      supervisor,
      supervisorPending,
    }),
    [authenticated, isLoading, checkingPassword, expired, signIn, signOut, expireSession, offline, supervisor, supervisorPending],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
