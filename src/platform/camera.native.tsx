// The phone's camera. The still is taken at full quality without EXIF (so no position is
// written into it), then scaled down and encoded as a JPEG once before anything sends it: the
// camera's full resolution is often several MB, and a second lossy pass would only blur it.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { CameraPreviewComponent, UseCameraPermission } from './camera.types';
import { makeCameraPreview, useCameraPermission as useExpoCameraPermission } from './cameraPreview';
import { fitWithin, PICTURE_QUALITY } from './pictureSize';

// The camera's own encoding at full quality: the only lossy step is the save after the resize.
const FULL_QUALITY = 1;

export type * from './camera.types';

export const useCameraPermission: UseCameraPermission = useExpoCameraPermission;

export const CameraPreview: CameraPreviewComponent = makeCameraPreview(async (view) => {
  const shot = await view.takePictureAsync({ quality: FULL_QUALITY, exif: false });
  if (!shot?.uri) return shot;
  const context = ImageManipulator.manipulate(shot.uri);
  const size = fitWithin(shot);
  if (size.width !== shot.width || size.height !== shot.height) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: PICTURE_QUALITY, format: SaveFormat.JPEG });
  return { ...shot, uri: saved.uri, width: saved.width, height: saved.height };
});
