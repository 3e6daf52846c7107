import { lazyScreen, ScreenSpinner } from '../widgets/lazyScreen';

/** The patient list dialog (`FilterMap`), its code fetched the first time the map opens it. */
export const LazyFilterMap = lazyScreen(() => import('./FilterMap').then((m) => m.FilterMap), {
  fallback: () => <ScreenSpinner overlay />,
});
