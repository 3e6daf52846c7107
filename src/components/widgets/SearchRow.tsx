import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../../theme/palette';
import { dimmable } from './pressed';

/** The square button beside a search field. */
export const searchButtonStyle: ViewStyle = {
  height: 48,
  width: 48,
  borderRadius: 8,
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: palette.purple[600],
};

/** A search field and its button, centred; `searchLabel` names the button for screen readers. */
export function SearchRow({
  field,
  searchLabel,
  onSearch,
  style,
}: {
  field: ReactNode;
  searchLabel: string;
  onSearch: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.row, style]}>
      <View style={styles.field}>{field}</View>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityLabel={searchLabel}
        onPress={onSearch}
        style={dimmable([searchButtonStyle, styles.button])}
      >
        <FontAwesome name="search" size={20} color={palette.gray[200]} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // The field is 260 wide where there is room; on a 320-wide screen it gives way to the button.
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-start', paddingHorizontal: 8 },
  field: { width: 260, flexShrink: 1, minWidth: 0 },
  button: { marginLeft: 16 },
});
