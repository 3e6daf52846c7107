import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { CameraContext } from '../../contexts/CameraProvider';
import { CameraPreview } from '../../platform/camera';
import { palette } from '../../theme/palette';
import { ModalFormPatient } from '../ModalFormPatient/ModalFormPatient';
import { useCaptureScreen } from './useCaptureScreen';

function RoundButton({
  label,
  disabled,
  onPress,
  children,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.roundButton, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/** The capture screen: live preview with the three round buttons; the dialog opens with each new picture. */
export function Register() {
  const { type, flash } = useContext(CameraContext);
  const {
    permissionGranted,
    preview,
    isModalOpen,
    setModalOpen,
    isCapturing,
    handleTakePicture,
    handleToggleCameraType,
    handleToggleCameraFlash,
  } = useCaptureScreen();

  return (
    <View style={styles.screen}>
      {permissionGranted ? (
        <CameraPreview ref={preview} facing={type} flash={flash} style={styles.preview}>
          <View style={styles.buttons}>
            <RoundButton label="Trocar câmera" disabled={isCapturing} onPress={handleToggleCameraType}>
              <Ionicons name="camera-reverse" size={30} color={palette.gray[100]} />
            </RoundButton>
            <RoundButton label="Tirar foto" disabled={isCapturing} onPress={handleTakePicture}>
              <FontAwesome name="camera" size={26} color={palette.gray[100]} />
            </RoundButton>
            <RoundButton label="Lanterna" disabled={isCapturing} onPress={handleToggleCameraFlash}>
              <Ionicons name={flash === 'off' ? 'flash' : 'flash-off'} size={28} color={palette.gray[100]} />
            </RoundButton>
          </View>
        </CameraPreview>
      ) : null}
      <ModalFormPatient visible={isModalOpen} onOpen={setModalOpen} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  preview: { flex: 1 },
  buttons: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 28,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  },
  roundButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.gray700at80,
  },
  pressed: { opacity: 0.7 },
});
