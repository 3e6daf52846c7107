import { useCallback, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, ScrollView, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';

import type { KeyboardDismissAreaComponent } from './KeyboardDismissArea.types';

/**
 * A tap anywhere in the area, outside its fields and buttons, hides the on-screen keyboard.
 * While the keyboard is up the area shrinks above it and scrolls, so the focused field and the
 * last button stay reachable on a small screen.
 *
 * Edge to edge, Android resizes no window for the keyboard (a dialog's neither), so the area
 * makes the room itself. The keyboard's top comes in screen coordinates, the area's frame in its
 * parent's: the area's own place on the screen, measured, is the offset between the two (below a
 * status band, a dialog's header, …).
 */
export const KeyboardDismissArea: KeyboardDismissAreaComponent = ({ children, style }) => {
  const frame = useRef<View>(null);
  const [top, setTop] = useState(0);
  const measure = useCallback(() => {
    frame.current?.measureInWindow((_x, y) => {
      if (Number.isFinite(y)) setTop(y);
    });
  }, []);
  return (
    <View ref={frame} style={styles.fill} onLayout={measure} collapsable={false}>
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={top} style={styles.fill}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.grow} keyboardShouldPersistTaps="handled">
          <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
            <View style={[style, styles.grow]}>{children}</View>
          </TouchableWithoutFeedback>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
});
