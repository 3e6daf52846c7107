import { useLayoutEffect, useState } from 'react';

import { sinceFirstPaint } from '../../platform/startup';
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
    const shown = firstGate ? sinceFirstPaint() : 0;
    firstGate = false;
    const left = SPLASH_MS - shown;
    if (left <= 0) {
      // The first render had to match the pre-rendered splash; the form follows at once.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setSplash(false);
      return undefined;
    }
    const timer = setTimeout(() => setSplash(false), left);
    return () => clearTimeout(timer);
  }, []);

  return splash ? <Load /> : <SignIn />;
}
