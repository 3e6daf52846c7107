import { useLayoutEffect, useState } from 'react';

import { onFirstPaint, sinceFirstPaint } from '../../platform/startup';
import { Load } from '../Load/Load';
import { SignIn } from '../SignIn/SignIn';

export const SPLASH_MS = 2100;

// The page's first gate has shown since the first paint of the pre-rendered splash; a gate shown
// later (after signing out) starts its own splash when it mounts.
let firstGate = true;

/** The entry gate: the splash for a fixed time from when it was first shown, then the sign-in form. */
export function Login() {
  const [splash, setSplash] = useState(true);

  // A layout effect: when the time is already over (a slow first download), the form replaces the
  // splash before anything is painted or the splash's player is fetched.
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = (shown: number) => {
      const left = SPLASH_MS - shown;
      // The first render had to match the pre-rendered splash; the form follows at once.
      if (left <= 0) setSplash(false);
      else timer = setTimeout(() => setSplash(false), left);
    };
    const shown = firstGate ? sinceFirstPaint() : 0;
    firstGate = false;
    // Code that runs before the page's first paint counts the splash from that paint.
    const stopWaiting = shown === null ? onFirstPaint(() => start(sinceFirstPaint() ?? 0)) : null;
    if (shown !== null) start(shown);
    return () => {
      stopWaiting?.();
      clearTimeout(timer);
    };
  }, []);

  return splash ? <Load /> : <SignIn />;
}
