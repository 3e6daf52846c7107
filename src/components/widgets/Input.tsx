import { useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { palette } from '../../theme/palette';
import { applyMask, type MaskName } from './masks';

export interface InputProps extends TextInputProps {
  /** Shown at the right end of the field. */
  icon?: ReactNode;
  /** True while the value breaks a rule of its form. */
  error?: boolean;
  /** Shows and reports the text in the mask's form. */
  mask?: MaskName;
}

/** The app's one text field: masked input, icon at the right, a border that tells focus and errors. */
export function Input({ icon, error, mask, value, onChangeText, onFocus, onBlur, ...rest }: InputProps) {
  const [focused, setFocused] = useState(false);
  const borderColor = focused ? palette.purple[400] : error ? palette.red[500] : palette.transparent;

  return (
    <View style={[styles.row, { borderColor }]}>
      <TextInput
        placeholderTextColor={palette.purple[400]}
        style={styles.input}
        {...rest}
        value={mask && value != null ? applyMask(value, mask) : value}
        onChangeText={(text) => onChangeText?.(mask ? applyMask(text, mask) : text)}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
      {icon}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    borderWidth: 2,
    backgroundColor: palette.zinc[200],
    marginBottom: 16,
    paddingRight: 12,
    minHeight: 48,
  },
  input: {
    flex: 1,
    // A browser's input keeps its intrinsic width otherwise, pushing the icon out of narrow rows.
    minWidth: 0,
    alignSelf: 'stretch',
    color: palette.purple[800],
    paddingHorizontal: 12,
  },
});
