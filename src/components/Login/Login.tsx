import { useEffect, useState } from 'react';

import { Load } from '../Load/Load';
import { SignIn } from '../SignIn/SignIn';

export const SPLASH_MS = 2100;

/** The entry gate: the splash for a fixed time, then the sign-in form. */
export function Login() {
  const [splash, setSplash] = useState(true);

  useEffect(() => {
    const timer = setTimeout(() => setSplash(false), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);

  return splash ? <Load /> : <SignIn />;
}
