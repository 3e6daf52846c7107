// The browser's own report (`navigator.onLine` and its events); no probe of any host.
import type { HasNetwork, OnNetworkBack } from './network.types';

export const hasNetwork: HasNetwork = async () => typeof navigator === 'undefined' || navigator.onLine !== false;

export const onNetworkBack: OnNetworkBack = (listener) => {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};
