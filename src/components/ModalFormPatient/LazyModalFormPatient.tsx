import { lazyScreen, ScreenSpinner } from '../widgets/lazyScreen';

/**
 * The pre-registration dialog, its code (the form, its rules and the address lookup) fetched when
 * it is first mounted; the capture screen mounts it closed, so it is usually there by the first
 * picture. The capture screen and the form's own route share this one chunk.
 */
export const LazyModalFormPatient = lazyScreen(() => import('./ModalFormPatient').then((m) => m.ModalFormPatient), {
  fallback: ({ visible }) => (visible ? <ScreenSpinner overlay /> : null),
});
