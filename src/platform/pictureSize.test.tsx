/*
 * Checks the size of a sent picture twice: as plain arithmetic in fitWithin, and through the
 * rendered phone camera, whose native modules are replaced by doubles. The doubles stand at module
 * level and are cleared before each capture case. A case sets what the shutter and the encoder
 * answer, calls takePicture through the ref, then looks at the arguments each double received.
 */
import { render } from '@testing-library/react-native';
import { createRef } from 'react';

import type { CameraHandle } from './camera.types';
import { fitWithin } from './pictureSize';

describe('fitWithin', () => {
  // Each row is a given size and its fitted one. 1920x1080 is scaled by 1600/1920, which makes
  // 1080 into 900. For 9000x1 the short side comes to about 0.18 and would round to 0, so it is
  // held at 1.
  it.each([
    [{ width: 4032, height: 3024 }, { width: 1600, height: 1200 }],
    [{ width: 3024, height: 4032 }, { width: 1200, height: 1600 }],
    [{ width: 1920, height: 1080 }, { width: 1600, height: 900 }],
    [{ width: 1600, height: 1200 }, { width: 1600, height: 1200 }],
    [{ width: 640, height: 480 }, { width: 640, height: 480 }],
    [{ width: 9000, height: 1 }, { width: 1600, height: 1 }],
  ])('%j fits as %j', (size, fitted) => {
    expect(fitWithin(size)).toEqual(fitted);
  });
});

// The phone's pipeline with the camera view and the image library as doubles: what is asked of each.
const mockTake = jest.fn();
// Jest lifts this call above the imports, so React is required inside the factory, and mockTake is
// read only once the component renders.
jest.mock('expo-camera', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  return {
    CameraView: forwardRef((_props: unknown, ref: unknown) => {
      useImperativeHandle(ref, () => ({ takePictureAsync: mockTake }));
      return null;
    }),
    useCameraPermissions: () => [null, jest.fn()],
  };
});
const mockContext = { resize: jest.fn(), renderAsync: jest.fn() };
const mockSave = jest.fn();
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn(() => mockContext) },
  SaveFormat: { JPEG: 'jpeg' },
}));

describe('the phone capture', () => {
  beforeEach(() => {
    // Clears the recorded calls but keeps implementations, so manipulate still answers
    // mockContext.
    jest.clearAllMocks();
    mockContext.renderAsync.mockResolvedValue({ saveAsync: mockSave });
  });

  it.each([
    [4032, 3024, { width: 1600, height: 1200 }],
    [1280, 720, undefined],
  ])('a %ix%i still is taken at full quality without EXIF, resized to %j, and encoded once, at 0.7', async (width, height, resized) => {
    const { CameraPreview } = jest.requireActual('./camera');
    const { ImageManipulator } = jest.requireMock('expo-image-manipulator');
    mockTake.mockResolvedValue({ uri: 'file:///camera/big.jpg', width, height });
    mockSave.mockResolvedValue({ uri: 'file:///cache/small.jpg', width: resized?.width ?? width, height: resized?.height ?? height });
    const handle = createRef<CameraHandle>();
    render(<CameraPreview ref={handle} facing="back" flash="off" />);

    await expect(handle.current!.takePicture()).resolves.toEqual({ uri: 'file:///cache/small.jpg' });
    expect(mockTake).toHaveBeenCalledWith({ quality: 1, exif: false });
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///camera/big.jpg');
    if (resized) expect(mockContext.resize).toHaveBeenCalledWith(resized);
    else expect(mockContext.resize).not.toHaveBeenCalled();
    expect(mockSave).toHaveBeenCalledTimes(1);
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.7, format: 'jpeg' });
  });
});
