// Test double of platform/camera: tests decide the permission answer and settle each capture.
// Use: jest.mock('../../platform/camera', () => jest.requireActual('../../testing/cameraDouble')).
import { forwardRef, useCallback, useEffect, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';

import type {
  CameraHandle,
  CameraPermission,
  CameraPermissionState,
  CameraPreviewComponent,
  CameraPreviewProps,
  CapturedPicture,
  UseCameraPermission,
} from '../platform/camera.types';

interface PendingCapture {
  resolve: (picture: CapturedPicture) => void;
  reject: (error: Error) => void;
}

export const cameraDouble = {
  /** What each permission request answers; a pending promise keeps the state unreported. */
  permissionAnswer: (): Promise<CameraPermissionState> => Promise.resolve('granted'),
  permissionRequests: 0,
  /** What a refusal reports: whether the phone would still ask. */
  canAskAgain: true,
  /** Captures asked for and not yet settled, oldest first. */
  captures: [] as PendingCapture[],
  /** Facing and flash of the last preview drawn, or undefined when none was. */
  preview: undefined as Pick<CameraPreviewProps, 'facing' | 'flash'> | undefined,

  reset(): void {
    this.permissionAnswer = () => Promise.resolve('granted');
    this.permissionRequests = 0;
    this.canAskAgain = true;
    this.captures = [];
    this.preview = undefined;
  },
  /** Settles the oldest pending capture with a picture at `uri`. */
  deliver(uri: string): void {
    this.next().resolve({ uri });
  },
  /** Fails the oldest pending capture. */
  fail(error = new Error('The camera could not take the picture')): void {
    this.next().reject(error);
  },
  next(): PendingCapture {
    const capture = this.captures.shift();
    if (!capture) throw new Error('No capture is pending');
    return capture;
  },
};

export const CameraPreview: CameraPreviewComponent = forwardRef<CameraHandle, CameraPreviewProps>(function CameraPreview(
  { facing, flash, style, children },
  ref,
) {
  useEffect(() => {
    cameraDouble.preview = { facing, flash };
  }, [facing, flash]);
  useImperativeHandle(ref, () => ({
    takePicture: () => new Promise<CapturedPicture>((resolve, reject) => cameraDouble.captures.push({ resolve, reject })),
  }));
  return (
    <View testID="camera-preview" style={style}>
      {children}
    </View>
  );
});

export const useCameraPermission: UseCameraPermission = function useCameraPermission(): CameraPermission {
  const [state, setState] = useState<CameraPermissionState>('unknown');
  const request = useCallback(async () => {
    cameraDouble.permissionRequests += 1;
    setState(await cameraDouble.permissionAnswer());
  }, []);
  return { state, canAskAgain: cameraDouble.canAskAgain, request };
};
