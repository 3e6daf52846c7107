import { CameraView, useCameraPermissions, type CameraCapturedPicture } from 'expo-camera';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import type { CameraHandle, CameraPermission, CameraPreviewProps } from './camera.types';

type Capture = (view: CameraView) => Promise<CameraCapturedPicture | undefined>;

/** The live preview over expo-camera; each build says how a still is asked for. */
export function makeCameraPreview(capture: Capture) {
  return forwardRef<CameraHandle, CameraPreviewProps>(function CameraPreview({ facing, flash, style, children }, ref) {
    const view = useRef<CameraView>(null);
    useImperativeHandle(ref, () => ({
      async takePicture() {
        if (!view.current) throw new Error('The camera preview is not shown');
        const picture = await capture(view.current);
        if (!picture?.uri) throw new Error('The camera gave no picture');
        return { uri: picture.uri };
      },
    }));
    // The camera view grows to fill its parent (in the browser it has no size of its own).
    return (
      <View style={[styles.box, style]}>
        <CameraView
          ref={view}
          style={StyleSheet.absoluteFill}
          facing={facing}
          flash="off"
          enableTorch={flash === 'torch'}
          ratio="16:9"
        />
        {children}
      </View>
    );
  });
}

/** The camera permission, asked for only when `request` is called. */
export function useCameraPermission(): CameraPermission {
  const [permission, requestPermission, getPermission] = useCameraPermissions({ get: false });
  const state = permission === null ? 'unknown' : permission.granted ? 'granted' : 'denied';
  const request = useCallback(async () => {
    await requestPermission();
  }, [requestPermission]);
  // Back from the phone's settings, a refusal may have become a grant.
  const refused = state === 'denied';
  useEffect(() => {
    if (!refused) return undefined;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void getPermission().catch(() => undefined);
    });
    return () => subscription.remove();
  }, [refused, getPermission]);
  return { state, canAskAgain: permission?.canAskAgain ?? true, request };
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
});
