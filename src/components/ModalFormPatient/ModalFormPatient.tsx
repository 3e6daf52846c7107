import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { KeyboardDismissArea } from '../../platform/KeyboardDismissArea';
import type { NewPatientPurpose } from '../PatientForm/newPatientPurpose';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { LazyPatientForm } from './LazyPatientForm';

export interface ModalFormPatientProps {
  visible: boolean;
  /** Called with false when the dialog closes itself. */
  onOpen: (open: boolean) => void;
  /** Made for another screen (a new contact): its prefilled fields and its press. */
  purpose?: NewPatientPurpose | null;
}

/** The pre-registration dialog over the capture screen. */
export function ModalFormPatient({ visible, onOpen, purpose }: ModalFormPatientProps) {
  const handleToggleModal = () => onOpen(false);
  // Mounted closed by the capture screen: the form's code is fetched before the first picture.
  useEffect(() => LazyPatientForm.preload(), []);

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
        <LazyPatientForm onCloseModal={handleToggleModal} purpose={purpose} />
      </KeyboardDismissArea>
    </FullScreenDialog>
  );
}

const styles = StyleSheet.create({
  // No side padding: the form keeps its own margins (360-wide picture and button on a 360-wide screen).
  body: { alignItems: 'center', paddingVertical: 24 },
});
