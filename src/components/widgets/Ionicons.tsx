// Ionicons as the app draws it: the library's font and names, with a glyph map of only the glyphs
// the app uses (the whole map is some 30 KB of the browser build's first download, as the dialog
// header, on the sign-in's expired-session dialog, draws one). Metro resolves every import of
// '@expo/vector-icons/Ionicons' in src/ to this file (metro.config.js).
import createIconSet from '@expo/vector-icons/createIconSet';
import type FullIonicons from '@expo/vector-icons/Ionicons';

/** Name to code point, as in the library's map; a unit test holds the two equal. */
export const IONICONS_CODES = {
  'arrow-back': 61735,
  'camera-reverse': 61917,
  flash: 62230,
  'flash-off': 62231,
  'search-sharp': 62820,
} as const;

export const glyphMap: Record<string, number> = { ...IONICONS_CODES };

const Ionicons = createIconSet(glyphMap, 'ionicons', require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'));

/** @public Every `@expo/vector-icons/Ionicons` import of the app resolves here (metro.config.js). */
export default Ionicons as unknown as typeof FullIonicons;
