import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraFacing = 'back' | 'front';

/** The preview's lamp: off, or torch (lit for as long as it is set). */
export type FlashSetting = 'off' | 'torch';

/** Not yet reported, granted, or not granted. */
export type CameraPermissionState = 'unknown' | 'granted' | 'denied';

export interface CameraPermission {
  state: CameraPermissionState;
  /** False once a refusal is final: the phone shows no question any more, only its settings grant it. */
  canAskAgain: boolean;
  /** Asks the user, then updates `state`. */
  request: () => Promise<void>;
}

export interface CapturedPicture {
  /** Where the picture is stored: a file URI on the phone, a data: URI in the browser. */
  uri: string;
}

/** The preview handle: still capture through the live preview. */
export interface CameraHandle {
  takePicture: () => Promise<CapturedPicture>;
}

export interface CameraPreviewProps {
  facing: CameraFacing;
  flash: FlashSetting;
  /** The box the preview fills. */
  style?: StyleProp<ViewStyle>;
  /** Controls drawn over the preview. */
  children?: ReactNode;
}

/** The live preview; its handle takes the stills. */
export type CameraPreviewComponent = (props: CameraPreviewProps & { ref?: Ref<CameraHandle> }) => ReactNode;

/** The camera permission, asked for only when `request` is called. */
export type UseCameraPermission = () => CameraPermission;
