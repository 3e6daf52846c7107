import { View } from 'react-native';

import type { KeyboardDismissAreaComponent } from './KeyboardDismissArea.types';

// A browser has no on-screen keyboard to hide, and a press handler around the fields
// would take their focus away.
export const KeyboardDismissArea: KeyboardDismissAreaComponent = ({ children, style }) => (
  <View style={style}>{children}</View>
);
