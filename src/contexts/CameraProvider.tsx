import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import type { CameraFacing, CameraHandle, FlashSetting } from '../platform/camera';

export interface CameraContextValue {
  /** The last picture taken in this capture stack. */
  uri: string | undefined;
  flash: FlashSetting;
  type: CameraFacing;
  toggleCameraType: () => void;
  toggleCameraFlash: () => void;
  /**
   * Takes a picture through the preview handle: true once a new picture is held. The picture held
   * before goes first, so that a capture that gives none (no handle, no file) or fails leaves none.
   */
  takePicture: (handle: CameraHandle | null | undefined) => Promise<boolean>;
}

/** Null outside a provider: only the capture stack holds camera state. */
export const CameraContext = createContext<CameraContextValue | null>(null);

/** The capture stack's camera state; outside a `CameraProvider` it throws rather than hand out nothing. */
export function useCamera(): CameraContextValue {
  const value = useContext(CameraContext);
  if (!value) throw new Error('useCamera() needs a CameraProvider above it (the capture stack)');
  return value;
}

function nextCameraType(type: CameraFacing): CameraFacing {
  return type === 'back' ? 'front' : 'back';
}

function nextFlash(flash: FlashSetting): FlashSetting {
  return flash === 'off' ? 'torch' : 'off';
}

export function CameraProvider({ children }: { children: ReactNode }) {
  const [uri, setUri] = useState<string | undefined>(undefined);
  const [flash, setFlash] = useState<FlashSetting>('off');
  const [type, setType] = useState<CameraFacing>('back');

  // Switches apply to the value current when they run, so two quick presses cancel out.
  const toggleCameraType = useCallback(() => setType(nextCameraType), []);
  const toggleCameraFlash = useCallback(() => setFlash(nextFlash), []);

  const takePicture = useCallback(async (handle: CameraHandle | null | undefined) => {
    setUri(undefined);
    if (!handle) return false;
    setFlash('off');
    const picture = await handle.takePicture();
    if (!picture.uri) return false;
    setUri(picture.uri);
    return true;
  }, []);

  const value = useMemo<CameraContextValue>(
    () => ({ uri, flash, type, toggleCameraType, toggleCameraFlash, takePicture }),
    [uri, flash, type, toggleCameraType, toggleCameraFlash, takePicture],
  );

  return <CameraContext.Provider value={value}>{children}</CameraContext.Provider>;
}
