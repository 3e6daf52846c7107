import { lazyScreen } from '../widgets/lazyScreen';

/**
 * The pre-registration form, from the one chunk of the form libraries (`Panel/formChunk.ts`): the
 * capture screen's dialog and the pending list's correction both draw it.
 */
export const LazyPatientForm = lazyScreen(() => import('../Panel/formChunk').then((m) => m.PatientForm));
