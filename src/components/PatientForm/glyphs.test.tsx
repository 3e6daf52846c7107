/*
 * Compares each one-glyph map with the full set's own, so a package update that moves a code point
 * fails here instead of drawing another icon.
 */
import fa5 from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';
import mdi from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { CityGlyph, RealEstateGlyph } from './glyphs';

test('the form draws the very glyphs of the full icon sets', () => {
  expect(CityGlyph.getRawGlyphMap()).toEqual({ city: (fa5 as Record<string, number>).city });
  expect(RealEstateGlyph.getRawGlyphMap()).toEqual({
    'sign-real-estate': (mdi as Record<string, number>)['sign-real-estate'],
  });
});
