import createIconSet from '@expo/vector-icons/createIconSet';

// The form needs one glyph of each of these two large sets; a set of its own draws the same
// glyph from the same font without shipping the set's whole glyph map to every browser.

/** Font Awesome 5 (solid) "city". */
export const CityGlyph = createIconSet(
  { city: 0xf64f },
  'FontAwesome5Free-Solid',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf'),
);

/** Material Design Icons "sign-real-estate". */
export const RealEstateGlyph = createIconSet(
  { 'sign-real-estate': 0xf1118 },
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
