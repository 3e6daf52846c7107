import { Keyboard, KeyboardAvoidingView, ScrollView, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';

import type { KeyboardDismissAreaComponent } from './KeyboardDismissArea.types';

/**
 * A tap anywhere in the area, outside its fields and buttons, hides the on-screen keyboard.
 * While the keyboard is up the area shrinks above it and scrolls, so the last button stays
 * reachable on a small screen.
 */
export const KeyboardDismissArea: KeyboardDismissAreaComponent = ({ children, style }) => (
  <KeyboardAvoidingView behavior="padding" style={styles.fill}>
    <ScrollView style={styles.fill} contentContainerStyle={styles.grow} keyboardShouldPersistTaps="handled">
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <View style={[style, styles.grow]}>{children}</View>
      </TouchableWithoutFeedback>
    </ScrollView>
  </KeyboardAvoidingView>
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
});
