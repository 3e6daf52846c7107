import { router } from 'expo-router';

import { LazyModalFormPatient } from '../../components/ModalFormPatient/LazyModalFormPatient';
import { useDocumentTitle } from '../../platform/documentTitle';

// Reached only by a link from outside, without a picture: the dialog stands open and,
// once closed, leaves the worker on the capture screen to take one.
export default function ModalFormRoute() {
  useDocumentTitle('Registrar Paciente');
  return <LazyModalFormPatient visible onOpen={(open) => !open && router.replace('/register')} />;
}
