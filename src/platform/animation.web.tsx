// lottie-web's light build (the SVG player alone) draws the animation in the browser. It is
// fetched after mount, in its own chunk: the first page does not wait for it, and the static
// export renders this file without touching `document`.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { AnimationPlayerComponent, AnimationPlayerProps } from './animation.types';
import { debugLog } from './debugLog';
import { loadLottieLight } from './lottieLight';

export type { AnimationDocument, AnimationPlayerProps } from './animation.types';

// Uniform scale that covers the box, centred, overflow cut off.
const COVER = 'xMidYMid slice';
const CLIP = { overflow: 'hidden' } as const;

/** Plays by itself from frame 0, loops, covers its box; unmounting destroys the player. */
export const AnimationPlayer: AnimationPlayerComponent = function AnimationPlayer({ source, style, testID }: AnimationPlayerProps) {
  const box = useRef<View>(null);

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    // Fetched a microtask later: a splash that the form replaces at once (its time already over
    // on a slow first download) has unmounted by then, and fetches no player.
    Promise.resolve()
      .then(() => (cancelled ? undefined : loadLottieLight()))
      .then((lottie) => {
        const container = box.current as unknown as HTMLElement | null;
        if (!lottie || cancelled || !container) return;
        const animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          // The player changes what it is given; the asset stays as shipped.
          animationData: structuredClone(source),
          rendererSettings: { preserveAspectRatio: COVER },
        });
        destroy = () => animation.destroy();
      })
      .catch((error: unknown) => debugLog.error('The animation player did not load', error));
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [source]);

  return <View ref={box} style={[CLIP, style]} testID={testID} />;
};
