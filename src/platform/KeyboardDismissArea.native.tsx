import { Keyboard, TouchableWithoutFeedback, View } from 'react-native';

import type { KeyboardDismissAreaComponent } from './KeyboardDismissArea.types';

/** A tap anywhere in the area, outside its fields and buttons, hides the on-screen keyboard. */
export const KeyboardDismissArea: KeyboardDismissAreaComponent = ({ children, style }) => (
  <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
    <View style={style}>{children}</View>
  </TouchableWithoutFeedback>
);
