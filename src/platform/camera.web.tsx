// The browser's camera. Its stills come at the stream's full size (PNG unless asked otherwise,
// and the upload labels the picture a JPEG, which the backend checks); a canvas scales each
// one down and encodes it as a JPEG before anything sends it.
import type { CameraPreviewComponent, UseCameraPermission } from './camera.types';
import { makeCameraPreview, useCameraPermission as useExpoCameraPermission } from './cameraPreview';
import { fitWithin, PICTURE_QUALITY } from './pictureSize';

export type * from './camera.types';

export const useCameraPermission: UseCameraPermission = useExpoCameraPermission;

async function shrink(uri: string): Promise<{ uri: string; width: number; height: number }> {
  const image = new Image();
  image.src = uri;
  await image.decode();
  const size = fitWithin({ width: image.naturalWidth, height: image.naturalHeight });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the picture');
  context.drawImage(image, 0, 0, size.width, size.height);
  return { uri: canvas.toDataURL('image/jpeg', PICTURE_QUALITY), ...size };
}

export const CameraPreview: CameraPreviewComponent = makeCameraPreview(async (view) => {
  // Full quality here: the only lossy step is the one below.
  const shot = await view.takePictureAsync({ imageType: 'jpg', quality: 1 });
  if (!shot?.uri) return shot;
  return { ...shot, ...(await shrink(shot.uri)) };
});
