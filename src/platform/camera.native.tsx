// The phone's camera: the still is taken as the camera stores it, without options.
import type { CameraPreviewComponent, UseCameraPermission } from './camera.types';
import { makeCameraPreview, useCameraPermission as useExpoCameraPermission } from './cameraPreview';

export type * from './camera.types';

export const useCameraPermission: UseCameraPermission = useExpoCameraPermission;

export const CameraPreview: CameraPreviewComponent = makeCameraPreview((view) => view.takePictureAsync());
