// The browser says whether it has a network (navigator.onLine, the online event); a page shown
// again is the browser's foreground.
import type { IsOffline, OnForeground, OnNetworkBack } from './network.types';

export const isOffline: IsOffline = async () => typeof navigator !== 'undefined' && navigator.onLine === false;

export const onNetworkBack: OnNetworkBack = (listener) => {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};

export const onForeground: OnForeground = (listener) => {
  if (typeof document === 'undefined') return () => undefined;
  const shown = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', shown);
  return () => document.removeEventListener('visibilitychange', shown);
};
