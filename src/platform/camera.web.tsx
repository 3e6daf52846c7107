// The browser's camera. Its stills are PNG unless asked otherwise, and the upload
// labels the picture a JPEG, which the backend checks.
import { makeCameraPreview } from './cameraPreview';

export type * from './camera.types';
export { useCameraPermission } from './cameraPreview';

export const CameraPreview = makeCameraPreview((view) => view.takePictureAsync({ imageType: 'jpg' }));
