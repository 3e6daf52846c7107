/**
 * The Font Awesome glyphs the app draws. The browser downloads only these (a font of some 5 KB
 * instead of the whole set's 165 KB); `npm run art` rebuilds the font from this list, and a
 * unit test fails when a screen names a glyph that is not here.
 */
export const FONT_AWESOME_GLYPHS = [
  'arrow-right',
  'arrows-alt',
  'camera',
  'close',
  'compass',
  'envelope',
  'eye',
  'filter',
  'home',
  'id-card',
  'info',
  'lock',
  'map-marker',
  'refresh',
  'road',
  'search',
  'sign-out',
  'user',
  'users',
] as const;
