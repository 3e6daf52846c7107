import { useLayoutEffect, useRef } from 'react';

/**
 * The value of the latest render, for code that runs later (after an await, from a map's event,
 * from a timer) and must not act on the value it was created with. Set before any effect runs.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
