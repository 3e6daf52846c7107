import { ModalFormPatient } from '../../components/ModalFormPatient/ModalFormPatient';

// Reached only by a link from outside: the form stands over the capture stack, open.
export default function ModalFormRoute() {
  return <ModalFormPatient visible onOpen={() => undefined} />;
}
