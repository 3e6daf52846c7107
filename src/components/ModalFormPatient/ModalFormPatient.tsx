import { StyleSheet } from 'react-native';

import { KeyboardDismissArea } from '../../platform/KeyboardDismissArea';
import { PatientForm } from '../PatientForm/PatientForm';
import { FullScreenDialog } from '../widgets/FullScreenDialog';

export interface ModalFormPatientProps {
  visible: boolean;
  /** Called with false when the dialog closes itself. */
  onOpen: (open: boolean) => void;
}

/** The pre-registration dialog over the capture screen. */
export function ModalFormPatient({ visible, onOpen }: ModalFormPatientProps) {
  const handleToggleModal = () => onOpen(false);

  return (
    <FullScreenDialog
      visible={visible}
      title="Registrar Paciente"
      onBack={handleToggleModal}
      onRequestClose={handleToggleModal}
      animationType="slide"
    >
      {/* Keeps the focused field and "Cadastrar Paciente" above the keyboard. */}
      <KeyboardDismissArea style={styles.body}>
        <PatientForm onCloseModal={handleToggleModal} />
      </KeyboardDismissArea>
    </FullScreenDialog>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 8 },
});
