// The phone's camera. The still is taken at the camera's quality setting without EXIF (so no
// position is written into it), then scaled down and re-encoded as a JPEG before anything
// sends it: the camera's full resolution is often several MB.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { CameraPreviewComponent, UseCameraPermission } from './camera.types';
import { makeCameraPreview, useCameraPermission as useExpoCameraPermission } from './cameraPreview';
import { fitWithin, PICTURE_QUALITY } from './pictureSize';

export type * from './camera.types';

export const useCameraPermission: UseCameraPermission = useExpoCameraPermission;

export const CameraPreview: CameraPreviewComponent = makeCameraPreview(async (view) => {
  const shot = await view.takePictureAsync({ quality: PICTURE_QUALITY, exif: false });
  if (!shot?.uri) return shot;
  const context = ImageManipulator.manipulate(shot.uri);
  const size = fitWithin(shot);
  if (size.width !== shot.width || size.height !== shot.height) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: PICTURE_QUALITY, format: SaveFormat.JPEG });
  return { ...shot, uri: saved.uri, width: saved.width, height: saved.height };
});
