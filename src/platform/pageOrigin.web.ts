import type { PageOrigin } from './pageOrigin.types';

// Only a page served over HTTP(S) has a server to call back; a file: page has none.
export const pageOrigin: PageOrigin = () => {
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : undefined;
};
