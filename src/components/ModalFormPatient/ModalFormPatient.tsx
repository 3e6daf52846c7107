import { ScrollView, StyleSheet } from 'react-native';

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
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <PatientForm onCloseModal={handleToggleModal} />
      </ScrollView>
    </FullScreenDialog>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, alignItems: 'center', paddingVertical: 24, paddingHorizontal: 8 },
});
