import { useCallback, useEffect, useRef, useState } from 'react';

import { useCamera } from '../../contexts/CameraProvider';
import { useCameraPermission, type CameraHandle } from '../../platform/camera';
import { debugLog } from '../../platform/debugLog';

/** The capture screen's own state: permission, preview handle, busy flag and dialog flag. */
export function useCaptureScreen() {
  const { takePicture, toggleCameraType, toggleCameraFlash } = useCamera();
  const permission = useCameraPermission();
  const preview = useRef<CameraHandle>(null);
  const [isModalOpen, setModalOpen] = useState(false);
  const [isCapturing, setCapturing] = useState(false);

  // Asked once, when the screen is first shown; again only at a new opening of the stack.
  const asked = useRef(false);
  const { request } = permission;
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    request().catch((error: unknown) => debugLog.log('Camera permission request failed', error));
  }, [request]);

  const handleTakePicture = useCallback(async () => {
    setCapturing(true);
    try {
      await takePicture(preview.current);
      setModalOpen(true);
    } catch (error) {
      // The worker sees the buttons come back and may simply try again.
      debugLog.log('Capture failed', error);
    } finally {
      setCapturing(false);
    }
  }, [takePicture]);

  return {
    permissionGranted: permission.state === 'granted',
    permissionRefused: permission.state === 'denied',
    canAskAgain: permission.canAskAgain,
    /** Asks again after a refusal (the button of the notice). */
    handleRequestPermission: () => {
      request().catch((error: unknown) => debugLog.log('Camera permission request failed', error));
    },
    preview,
    isModalOpen,
    setModalOpen,
    isCapturing,
    handleTakePicture,
    handleToggleCameraType: toggleCameraType,
    handleToggleCameraFlash: toggleCameraFlash,
  };
}
