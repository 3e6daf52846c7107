// Font Awesome as the app draws it: the same glyphs and names as @expo/vector-icons'
// FontAwesome, from a font holding only the glyphs the app uses. Metro resolves every import of
// '@expo/vector-icons/FontAwesome' in src/ to this file (metro.config.js).
import createIconSet from '@expo/vector-icons/createIconSet';
import type FullFontAwesome from '@expo/vector-icons/FontAwesome';

import { FONT_AWESOME_CODES } from './fontAwesomeGlyphs';

export const glyphMap: Record<string, number> = { ...FONT_AWESOME_CODES };

const FontAwesome = createIconSet(glyphMap, 'FontAwesomeApp', require('../../assets/fonts/FontAwesomeApp.ttf'));

/** @public Every `@expo/vector-icons/FontAwesome` import of the app resolves here (metro.config.js). */
export default FontAwesome as unknown as typeof FullFontAwesome;
