import { useCallback, useEffect, useRef, useState } from 'react';

import { useCamera } from '../../contexts/CameraProvider';
import { useCameraPermission, type CameraHandle } from '../../platform/camera';
import { showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';

const captureAlert = ['Ops!', 'Não foi possível tirar a foto. Tente novamente.'] as const;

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
    let taken = false;
    try {
      taken = await takePicture(preview.current);
      if (!taken) debugLog.log('Capture failed', 'no picture was given');
    } catch (error) {
      debugLog.log('Capture failed', error);
    } finally {
      setCapturing(false);
    }
    // Without a new picture the dialog stays closed: it would show no one's, or another patient's.
    if (taken) setModalOpen(true);
    else showAlert(...captureAlert);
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
