import { Modal, ScrollView, StyleSheet, View, type ModalProps } from 'react-native';

import { useDialogName } from '../../platform/dialogName';
import { palette } from '../../theme/palette';
import { PatientForm } from '../PatientForm/PatientForm';
import { DialogHeader } from '../widgets/DialogHeader';

export interface ModalFormPatientProps extends Omit<ModalProps, 'visible'> {
  visible: boolean;
  /** Called with false when the dialog closes itself. */
  onOpen: (open: boolean) => void;
}

/** The pre-registration dialog over the capture screen. */
export function ModalFormPatient({ visible, onOpen, ...dialog }: ModalFormPatientProps) {
  const handleToggleModal = () => onOpen(false);
  const formDialog = useDialogName('Registrar Paciente');

  return (
    <Modal
      animationType="slide"
      onRequestClose={handleToggleModal}
      {...formDialog}
      {...dialog}
      visible={visible}
    >
      {/* Mounted only while shown, so every opening starts a fresh form. */}
      {visible ? (
        <View style={styles.screen}>
          <DialogHeader title="Registrar Paciente" onBack={handleToggleModal} />
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <PatientForm onCloseModal={handleToggleModal} />
          </ScrollView>
        </View>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { flexGrow: 1, alignItems: 'center', paddingVertical: 24, paddingHorizontal: 8 },
});
