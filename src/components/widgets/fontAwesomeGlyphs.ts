/**
 * The Font Awesome glyphs the app draws. The browser downloads only these (a font of some 5 KB
 * instead of the whole set's 165 KB); `npm run art` rebuilds the font from this list, and a
 * unit test fails when a screen names a glyph that is not here, or when a code point here is not
 * Font Awesome's own. The code points are written out so that the browser build does not carry the
 * whole set's glyph map to look them up.
 */
export const FONT_AWESOME_CODES = {
  'arrow-right': 0xf061,
  'arrows-alt': 0xf0b2,
  'camera': 0xf030,
  'close': 0xf00d,
  'compass': 0xf14e,
  'envelope': 0xf0e0,
  'eye': 0xf06e,
  'filter': 0xf0b0,
  'home': 0xf015,
  'id-card': 0xf2c2,
  'info': 0xf129,
  'lock': 0xf023,
  'map-marker': 0xf041,
  'refresh': 0xf021,
  'road': 0xf018,
  'search': 0xf002,
  'sign-out': 0xf08b,
  'user': 0xf007,
  'users': 0xf0c0,
} as const;

export const FONT_AWESOME_GLYPHS = Object.keys(FONT_AWESOME_CODES) as (keyof typeof FONT_AWESOME_CODES)[];
