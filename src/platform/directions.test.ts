/*
 * Covers both ways of showing directions. The phone half checks the geo: URI text, then that a
 * mocked Linking.openURL receives that URI and that its outcome becomes true or false. The browser
 * half checks the filled template, then loads the web module afresh for each case, because that
 * module takes its map page from the environment once, while loading.
 */
import { Linking } from 'react-native';

import { showDirections } from './directions.native';
import type { Destination } from './directions.types';
import { geoUri, mapPageUrl } from './directionsUri';

const maria: Destination = { latitude: -2.5307, longitude: -44.3068, name: 'Maria José' };

describe('the way to a patient on the phone', () => {
  afterEach(() => jest.restoreAllMocks());

  // Parentheses in a name become brackets before encoding, so "Ana (filha)" ends as
  // Ana%20%5Bfilha%5D inside the one pair that delimits the label. A name of blanks trims to
  // nothing and drops that pair altogether.
  it.each<[string, Destination, string]>([
    ['position and name label', maria, 'geo:-2.5307,-44.3068?q=-2.5307,-44.3068(Maria%20Jos%C3%A9)'],
    ['a name with its own parentheses', { ...maria, name: 'Ana (filha)' }, 'geo:-2.5307,-44.3068?q=-2.5307,-44.3068(Ana%20%5Bfilha%5D)'],
    ['a name with & and a comma', { ...maria, name: 'Luzia & Rosa, Centro' }, 'geo:-2.5307,-44.3068?q=-2.5307,-44.3068(Luzia%20%26%20Rosa%2C%20Centro)'],
    ['no name: the pin alone', { ...maria, name: '  ' }, 'geo:-2.5307,-44.3068?q=-2.5307,-44.3068'],
  ])('builds the geo: URI with %s', (_label, destination, uri) => {
    expect(geoUri(destination)).toBe(uri);
  });

  // The rejection must come out as a resolved false: callers of showDirections get an answer, not
  // an exception.
  it.each<[string, () => Promise<true>, boolean]>([
    ['opens the map app with it', async () => true, true],
    ['answers false when no app takes it', () => Promise.reject(new Error('No Activity found to handle Intent')), false],
  ])('%s', async (_label, answer, opened) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(answer);
    await expect(showDirections(maria)).resolves.toBe(opened);
    expect(openURL).toHaveBeenCalledWith(geoUri(maria));
  });
});

describe('the way to a patient in the browser', () => {
  const previous = process.env.EXPO_PUBLIC_MAP_PAGE_URL;
  const template = 'https://maps.example.org/?mlat={lat}&mlon={lon}#map=18/{lat}/{lon}';
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined", which counts as a setting.
    if (previous === undefined) delete process.env.EXPO_PUBLIC_MAP_PAGE_URL;
    else process.env.EXPO_PUBLIC_MAP_PAGE_URL = previous;
    jest.restoreAllMocks();
  });

  it('fills the map page template of the build with the position and the name', () => {
    expect(mapPageUrl(template, maria)).toBe('https://maps.example.org/?mlat=-2.5307&mlon=-44.3068#map=18/-2.5307/-44.3068');
    expect(mapPageUrl('https://maps.example.org/search?q={name}', maria)).toBe('https://maps.example.org/search?q=Maria%20Jos%C3%A9');
  });

  // The environment must be set before the require, and the isolated registry makes the module's
  // top level run again; a cached copy would keep the setting of an earlier case.
  const web = (setting: string | undefined): typeof import('./directions.web') => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_MAP_PAGE_URL;
    else process.env.EXPO_PUBLIC_MAP_PAGE_URL = setting;
    let loaded!: typeof import('./directions.web');
    jest.isolateModules(() => (loaded = jest.requireActual('./directions.web')));
    return loaded;
  };

  it.each<[string | undefined]>([[undefined], [''], ['   ']])('offers nothing when the build names no map page (%p)', async (setting) => {
    const module = web(setting);
    expect(module.canShowDirections).toBe(false);
    await expect(module.showDirections(maria)).resolves.toBe(false);
  });

  it.each<[string, Window | null, boolean]>([
    ['opens the page in a new tab, without a hold on the app', {} as Window, true],
    ['answers false when the browser blocks the tab', null, false],
  ])('%s', async (_label, page, opened) => {
    const module = web(template);
    const open = jest.fn(() => page);
    // Configurable, so the next case can define window again with its own answer from open.
    Object.defineProperty(globalThis, 'window', { configurable: true, value: { open } });
    expect(module.canShowDirections).toBe(true);
    await expect(module.showDirections(maria)).resolves.toBe(opened);
    expect(open).toHaveBeenCalledWith(mapPageUrl(template, maria), '_blank');
    // The page starts without an opener, so null here can only come from the assignment in
    // showDirections.
    if (page) expect(page.opener).toBeNull();
  });
});
