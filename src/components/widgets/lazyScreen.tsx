import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../platform/debugLog';
import { palette } from '../../theme/palette';
import { dimmable } from './pressed';

/** The spinner's name while a screen's code is on its way. */
export const LOADING_SCREEN_LABEL = 'Carregando tela';

type Loader<P> = () => Promise<ComponentType<P>>;

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box}>
      <Text style={styles.message}>Não foi possível abrir esta tela. Verifique a internet e tente novamente.</Text>
      <Pressable role="button" accessibilityRole="button" onPress={onRetry} style={dimmable(styles.button)}>
        <Text style={styles.buttonText}>Tentar novamente</Text>
      </Pressable>
    </View>
  );
}

/** What stands in a screen's place (or over it, for a dialog) until its code has arrived. */
export function ScreenSpinner({ overlay = false }: { overlay?: boolean }) {
  return (
    <View style={overlay ? styles.overlay : styles.box}>
      <ActivityIndicator size="large" color={palette.purple[600]} accessibilityLabel={LOADING_SCREEN_LABEL} />
    </View>
  );
}

/**
 * A screen whose code is fetched when it is first drawn (or preloaded), in a chunk of its own in
 * the browser build (`load` must be `() => import('…').then((m) => m.Screen)`): a spinner stands
 * meanwhile, and a failed fetch offers "Tentar novamente". Once loaded it stays loaded and is
 * drawn at once.
 */
export type LazyScreen<P> = ComponentType<P> & {
  /** Starts fetching the code ahead of the first drawing (a screen likely to open next). */
  preload: () => void;
};

export interface LazyScreenOptions<P> {
  /** What shows until the code is there; by default the spinner in the screen's place. */
  fallback?: (props: P) => ReactNode;
}

export function lazyScreen<P extends object>(load: Loader<P>, { fallback }: LazyScreenOptions<P> = {}): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchCode = () => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // A failed fetch is tried afresh at the next attempt.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      fetchCode().then(
        () => live && setArrived(true),
        (error: unknown) => {
          debugLog.error('A screen did not load', error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);
    // Drawn at once when its code is already there (fetched before, or preloaded).
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (failed) return <LoadFailure onRetry={() => setFailed(false)} />;
    return fallback ? fallback(props) : <ScreenSpinner />;
  }
  LazyScreen.preload = () => {
    fetchCode().catch(() => undefined);
  };
  return LazyScreen;
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  message: { fontSize: 16, textAlign: 'center', color: palette.purple[800] },
  button: { borderRadius: 8, paddingHorizontal: 20, paddingVertical: 12, backgroundColor: palette.purple[600] },
  buttonText: { fontWeight: '700', color: palette.white },
});
