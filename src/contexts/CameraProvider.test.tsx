/*
 * Exercises the camera provider through a probe component that copies its context value into the
 * module variable `camera`. Tests call the actions on that variable inside `act` and then read the
 * new state from it. Captures go through fake handles whose promises the test resolves or rejects
 * itself, so the state can also be checked while a capture is still running.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { CameraHandle, CapturedPicture } from '../platform/camera';
import { CameraProvider, useCamera, type CameraContextValue } from './CameraProvider';

let camera: CameraContextValue;
function Probe() {
  const value = useCamera();
  // Without a dependency list the effect runs after every render of the probe, so `camera` is the
  // latest committed value. Read it again after each `act`; a copy taken earlier keeps the old
  // state.
  useEffect(() => {
    camera = value;
  });
  return null;
}

function renderProvider() {
  render(
    <CameraProvider>
      <Probe />
    </CameraProvider>,
  );
}

/** A handle whose capture the test settles. */
function handle() {
  let settle!: { resolve: (picture: CapturedPicture) => void; reject: (error: Error) => void };
  const value: CameraHandle = {
    takePicture: jest.fn(() => new Promise<CapturedPicture>((resolve, reject) => (settle = { resolve, reject }))),
  };
  // `settle` is handed out through a function because it is assigned only when `takePicture` runs;
  // returned directly, it would still be undefined.
  return { value, settle: () => settle };
}

describe('camera state', () => {
  beforeEach(renderProvider);

  it('starts at the back camera, flash off, no picture', () => {
    expect(camera).toMatchObject({ type: 'back', flash: 'off', uri: undefined });
  });

  it.each([
    ['camera', 'toggleCameraType', 'type', ['front', 'back']],
    ['torch', 'toggleCameraFlash', 'flash', ['torch', 'off']],
  ] as const)('switches the %s and back, also when both presses land in one update', (_what, toggle, field, values) => {
    act(() => camera[toggle]());
    expect(camera[field]).toBe(values[0]);
    act(() => camera[toggle]());
    expect(camera[field]).toBe(values[1]);
    // Both calls go through the same rendered value. From `back`, two toggles must give `front`
    // and then `back`; if each worked from the rendered `back`, both would set `front`.
    act(() => {
      camera[toggle]();
      camera[toggle]();
    });
    expect(camera[field]).toBe(values[1]);
  });

  it('without a handle takes nothing and drops the picture held, but leaves the torch', async () => {
    const first = handle();
    await act(async () => {
      const taking = camera.takePicture(first.value);
      // `settle()` can be used right after the call only because the provider reaches the handle's
      // `takePicture` synchronously. An `await` before it would leave nothing to settle here.
      first.settle().resolve({ uri: 'file:///pic-1.jpg' });
      await taking;
    });
    // Switched on after the capture, since a capture turns the torch off.
    act(() => camera.toggleCameraFlash());
    let taken: boolean | undefined;
    await act(async () => {
      taken = await camera.takePicture(null);
    });
    expect(taken).toBe(false);
    expect(camera).toMatchObject({ flash: 'torch', uri: undefined });
  });

  it('holds no picture after a capture that gives no file', async () => {
    const first = handle();
    let taken: boolean | undefined;
    await act(async () => {
      const taking = camera.takePicture(first.value);
      first.settle().resolve({ uri: '' });
      taken = await taking;
    });
    expect(taken).toBe(false);
    expect(camera.uri).toBeUndefined();
  });

  it('turns the torch off as the capture starts, and keeps the new picture, replacing the last', async () => {
    const first = handle();
    act(() => camera.toggleCameraFlash());
    let done!: Promise<boolean>;
    // A synchronous `act` leaves the capture pending, so the next check sees the state between its
    // start and its result.
    act(() => {
      done = camera.takePicture(first.value);
    });
    expect(camera).toMatchObject({ flash: 'off', uri: undefined });
    let taken: boolean | undefined;
    await act(async () => {
      first.settle().resolve({ uri: 'file:///pic-1.jpg' });
      taken = await done;
    });
    expect(taken).toBe(true);
    expect(camera.uri).toBe('file:///pic-1.jpg');

    const second = handle();
    await act(async () => {
      const taking = camera.takePicture(second.value);
      second.settle().resolve({ uri: 'file:///pic-2.jpg' });
      await taking;
    });
    expect(camera.uri).toBe('file:///pic-2.jpg');
    // Called with no arguments at all: the provider passes the handle no options.
    expect(second.value.takePicture).toHaveBeenCalledWith();
  });

  it('fails with the capture and holds no picture, not even the earlier one', async () => {
    const first = handle();
    await act(async () => {
      const taking = camera.takePicture(first.value);
      first.settle().resolve({ uri: 'file:///pic-1.jpg' });
      await taking;
    });
    act(() => camera.toggleCameraFlash());
    const second = handle();
    let failure: unknown;
    await act(async () => {
      // The catch is attached before the rejection, so the error lands in `failure` and `taking`
      // itself resolves.
      const taking = camera.takePicture(second.value).catch((error: unknown) => (failure = error));
      second.settle().reject(new Error('no camera'));
      await taking;
    });
    expect(failure).toEqual(new Error('no camera'));
    // The first picture was held until this capture, so an undefined `uri` shows that it was
    // dropped and not restored after the failure.
    expect(camera).toMatchObject({ uri: undefined, flash: 'off' });
  });
});

it('throws outside a provider, naming what is missing', () => {
  // React reports the render error on the console as well: kept quiet, the throw is what counts.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useCamera() needs a CameraProvider above it');
  quiet.mockRestore();
});
