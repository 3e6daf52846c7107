/**
 * What a browser road sets on its page before the app runs (`orvalensRoad`): the road's own
 * backend, so that roads run side by side on ports of their own, and whether to skip the splash's
 * wait. Read only by the roads' own web export, which `e2e/run.mjs` builds with
 * EXPO_PUBLIC_E2E_BUILD=1; in every other build the test below is false when the bundle is made
 * (EXPO_PUBLIC_* is inlined), and nothing is read.
 */
interface RoadSettings {
  /** Root of the road's backend API. */
  apiUrl?: string;
  /** Root of its postal-code lookup. */
  cepUrl?: string;
  skipSplash?: boolean;
}

export function roadSettings(): RoadSettings {
  if (process.env.EXPO_PUBLIC_E2E_BUILD !== '1') return {};
  const set = (globalThis as { orvalensRoad?: unknown }).orvalensRoad;
  return typeof set === 'object' && set !== null ? (set as RoadSettings) : {};
}
