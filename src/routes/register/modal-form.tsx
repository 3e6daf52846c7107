import { router } from 'expo-router';

import { PatientDialog } from '../../components/ModalFormPatient/PatientDialog';
import { useDocumentTitle } from '../../platform/documentTitle';

// Reached only by a link from outside, without a picture: the dialog stands open and,
// once closed, leaves the worker on the capture screen to take one.
export default function ModalFormRoute() {
  useDocumentTitle('Registrar Paciente');
  return <PatientDialog visible onOpen={(open) => !open && router.replace('/register')} />;
}
