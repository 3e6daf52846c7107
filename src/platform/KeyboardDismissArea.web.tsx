import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { KeyboardDismissAreaComponent } from './KeyboardDismissArea.types';

// What keeps the keyboard up when tapped: fields, and controls that act on them.
const KEEPS_KEYBOARD = 'input, textarea, select, button, a, [role="button"], [contenteditable="true"]';

/**
 * In a phone's browser, a tap in the area outside its fields and buttons hides the keyboard, as
 * on the phone: the focused field is left (blurred). A press handler around the fields would take
 * their focus on every tap, so the tap is read where it lands instead. The area scrolls.
 */
export const KeyboardDismissArea: KeyboardDismissAreaComponent = ({ children, style }) => {
  const area = useRef<View>(null);
  useEffect(() => {
    const element = area.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return undefined;
    const onTap = (event: Event) => {
      const target = event.target as Element | null;
      if (target?.closest?.(KEEPS_KEYBOARD)) return;
      const focused = document.activeElement as HTMLElement | null;
      if (focused && focused !== document.body && focused.matches?.('input, textarea, [contenteditable="true"]')) focused.blur();
    };
    element.addEventListener('click', onTap);
    return () => element.removeEventListener('click', onTap);
  }, []);
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.grow} keyboardShouldPersistTaps="handled">
      <View ref={area} style={[style, styles.grow]}>
        {children}
      </View>
    </ScrollView>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
});
