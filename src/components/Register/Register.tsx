/*
 * Draws the capture screen: a camera preview with three round buttons over it, a notice when
 * camera access is refused, and the patient form. Lens and flash mode come from the camera
 * context; permission, the busy flag and the dialog flag come from useCaptureScreen. A press on
 * the middle button runs the hook's handler, which turns the dialog flag on only after a picture
 * was really taken, and the form can change that flag through its own callback.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useCamera } from '../../contexts/CameraProvider';
import { CameraPreview } from '../../platform/camera';
import { palette } from '../../theme/palette';
import { LazyModalFormPatient } from '../ModalFormPatient/LazyModalFormPatient';
import { newPatientPurpose } from '../PatientForm/newPatientPurpose';
import { PermissionNotice } from '../widgets/PermissionNotice';
import { RoundButton } from '../widgets/RoundButton';
import { useInsets } from '../widgets/safeArea';
import { useCaptureScreen } from './useCaptureScreen';

/** The capture screen: live preview with the three round buttons; the dialog opens with each new picture. */
export function Register() {
  // The flash icon shows the opposite of the current mode: 'flash' while it is 'off', 'flash-off'
  // for any other value.
  const { type, flash } = useCamera();
  // Opened for a new contact of a case: the form starts at the household and adds the contact.
  const { para } = useLocalSearchParams<{ para?: string }>();
  // Only the exact value 'contato' gives a purpose; a missing or different parameter passes null
  // to the form.
  const purpose = para === 'contato' ? newPatientPurpose() : null;
  const {
    permissionGranted,
    permissionRefused,
    canAskAgain,
    handleRequestPermission,
    preview,
    isModalOpen,
    setModalOpen,
    isCapturing,
    handleTakePicture,
    handleToggleCameraType,
    handleToggleCameraFlash,
  } = useCaptureScreen();
  // The preview runs under the navigation bar; the buttons stand their distance above it.
  const insets = useInsets();
  // A bottom inset of 24 puts the row at 28 + 24 = 52; without insets it stands at 28 and spans
  // the full width.
  const buttonsPlace = { bottom: BUTTONS_BOTTOM + insets.bottom, left: insets.left, right: insets.right };

  // Until the permission is either granted or denied, both conditional blocks are null, so neither
  // the preview nor the notice is drawn while the question is open.
  return (
    <View style={styles.screen}>
      {permissionGranted ? (
        <CameraPreview ref={preview} facing={type} flash={flash} style={styles.preview}>
          <View style={[styles.buttons, buttonsPlace]} testID="capture-buttons">
            <RoundButton label="Trocar câmera" size={CAPTURE_BUTTON_SIZE} style={styles.roundButton} disabled={isCapturing} onPress={handleToggleCameraType}>
              <Ionicons name="camera-reverse" size={30} color={palette.gray[100]} />
            </RoundButton>
            <RoundButton label="Tirar foto" size={CAPTURE_BUTTON_SIZE} style={styles.roundButton} disabled={isCapturing} onPress={handleTakePicture}>
              <FontAwesome name="camera" size={26} color={palette.gray[100]} />
            </RoundButton>
            <RoundButton label="Lanterna" size={CAPTURE_BUTTON_SIZE} style={styles.roundButton} disabled={isCapturing} onPress={handleToggleCameraFlash}>
              <Ionicons name={flash === 'off' ? 'flash' : 'flash-off'} size={28} color={palette.gray[100]} />
            </RoundButton>
          </View>
        </CameraPreview>
      ) : null}
      {permissionRefused ? (
        <PermissionNotice
          message="Permita o acesso à câmera para fotografar o paciente."
          canAskAgain={canAskAgain}
          onRequest={handleRequestPermission}
          testID="camera-permission"
        />
      ) : null}
      <LazyModalFormPatient visible={isModalOpen} onOpen={setModalOpen} purpose={purpose} />
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only when the
 * component renders, after the module has been evaluated.
 */
const CAPTURE_BUTTON_SIZE = 64;
const BUTTONS_BOTTOM = 28;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  preview: { flex: 1 },
  buttons: {
    position: 'absolute',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  },
  roundButton: { backgroundColor: palette.gray700at80 },
});
