// The phone's camera: the still is taken as the camera stores it, without options.
import { makeCameraPreview } from './cameraPreview';

export type * from './camera.types';
export { useCameraPermission } from './cameraPreview';

export const CameraPreview = makeCameraPreview((view) => view.takePictureAsync());
