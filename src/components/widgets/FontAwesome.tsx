// Font Awesome as the app draws it: the same glyphs and names as @expo/vector-icons'
// FontAwesome, from a font holding only the glyphs the app uses. Metro resolves every import of
// '@expo/vector-icons/FontAwesome' in src/ to this file (metro.config.js).
import createIconSet from '@expo/vector-icons/createIconSet';
import type FullFontAwesome from '@expo/vector-icons/FontAwesome';
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome.json';

import { FONT_AWESOME_GLYPHS } from './fontAwesomeGlyphs';

const map = fullGlyphMap as Record<string, number>;
export const glyphMap = Object.fromEntries(FONT_AWESOME_GLYPHS.map((name) => [name, map[name]]));

const FontAwesome = createIconSet(glyphMap, 'FontAwesomeApp', require('../../assets/fonts/FontAwesomeApp.ttf'));

/** @public Every `@expo/vector-icons/FontAwesome` import of the app resolves here (metro.config.js). */
export default FontAwesome as unknown as typeof FullFontAwesome;
