// The browser's camera. Its stills are PNG unless asked otherwise, and the upload
// labels the picture a JPEG, which the backend checks.
import type { CameraPreviewComponent, UseCameraPermission } from './camera.types';
import { makeCameraPreview, useCameraPermission as useExpoCameraPermission } from './cameraPreview';

export type * from './camera.types';

export const useCameraPermission: UseCameraPermission = useExpoCameraPermission;

export const CameraPreview: CameraPreviewComponent = makeCameraPreview((view) => view.takePictureAsync({ imageType: 'jpg' }));
