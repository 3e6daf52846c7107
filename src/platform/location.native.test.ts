/*
 * Checks how the phone's location functions translate to and from expo-location, which is mocked
 * whole. The first group looks at the arguments passed for a reading, the second at how a
 * permission answer becomes a yes or no.
 */
import * as Location from 'expo-location';

import { isLocationApproximate, readCurrentPosition } from './location.native';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, Highest: 5 },
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: -2.53, longitude: -44.3, accuracy: 4 }, timestamp: 1 })),
  getForegroundPermissionsAsync: jest.fn(),
}));

describe('readCurrentPosition on the phone', () => {
  // mockClear drops the recorded calls but keeps the mocked position, so calls[0] below belongs to
  // the current case.
  beforeEach(() => jest.mocked(Location.getCurrentPositionAsync).mockClear());

  it.each<[string, Parameters<typeof readCurrentPosition>[0], unknown[]]>([
    // The map's start-up reading keeps the service's defaults.
    ['no options', undefined, []],
    // The location update stores a satellite fix, not Android's network-level default.
    ['the highest accuracy', { accuracy: 'highest' }, [{ accuracy: 5 }]],
  ])('with %s', async (_label, options, args) => {
    await readCurrentPosition(options);
    // The whole argument list is compared: [] means the service was called with no argument at
    // all, not with undefined.
    expect(jest.mocked(Location.getCurrentPositionAsync).mock.calls[0]).toEqual(args);
  });
});

describe('isLocationApproximate on the phone', () => {
  it.each<[string, object, boolean]>([
    ['Android fine', { granted: true, android: { accuracy: 'fine' } }, false],
    ['Android coarse', { granted: true, android: { accuracy: 'coarse' } }, true],
    ['iOS full', { granted: true, ios: { accuracy: 'full' } }, false],
    ['iOS reduced', { granted: true, ios: { accuracy: 'reduced' } }, true],
  ])('%s', async (_label, answer, approximate) => {
    jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue(answer as Location.LocationPermissionResponse);
    await expect(isLocationApproximate()).resolves.toBe(approximate);
  });
});
