/*
 * Evaluates the app config in-process and checks the values it derives from the palette and from
 * the environment.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig, { brandPurple } from './app.config';
import { palette } from './src/theme/palette';

/**
 * The key is read from process.env on each call, so a test sets the variable first and then
 * builds.
 */
const build = (): ExpoConfig => appConfig({ config: {} } as ConfigContext);

test('the native brand colour is purple 600 of the palette', () => {
  expect(brandPurple).toBe(palette.purple[600]);
  const config = build();
  expect(config.android?.adaptiveIcon?.backgroundColor).toBe(palette.purple[600]);
  // objectContaining leaves the splash entry's image and width unchecked.
  expect(config.plugins).toContainEqual(['expo-splash-screen', expect.objectContaining({ backgroundColor: palette.purple[600] })]);
});

describe('the Google Maps key is a build setting', () => {
  const saved = process.env.GOOGLE_MAPS_API_KEY;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the string 'undefined', which counts
    // as a set key, hence the delete.
    if (saved === undefined) delete process.env.GOOGLE_MAPS_API_KEY;
    else process.env.GOOGLE_MAPS_API_KEY = saved;
  });

  test.each([
    ['set', 'a-key', 'a-key'],
    ['empty', '', undefined],
    ['unset', undefined, undefined],
  ])('GOOGLE_MAPS_API_KEY %s', (_case, value, expected) => {
    if (value === undefined) delete process.env.GOOGLE_MAPS_API_KEY;
    else process.env.GOOGLE_MAPS_API_KEY = value;
    expect(build().android?.config?.googleMaps?.apiKey).toBe(expected);
    // What the app reads to show the map or say it is unavailable; the key itself stays out of it.
    expect(build().extra).toEqual({ googleMapsKeySet: expected !== undefined });
  });
});
