// Placeholder until the pre-registration dialog is built.
export function ModalFormPatient(_props: { visible: boolean; onOpen: (open: boolean) => void }) {
  return null;
}
