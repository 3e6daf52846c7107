import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../theme/palette';

export interface InputInfoProps {
  label: string;
  value?: string | null;
}

/** A read-only line: label and colon, then the value; both shown in capitals. */
export function InputInfo({ label, value }: InputInfoProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.text}>
        <Text style={styles.label}>{`${label}:`}</Text>
        {value ? <Text style={styles.value}>{` ${value}`}</Text> : null}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: 4 },
  // Shrinks to the row, so a long value (an e-mail address) wraps on a narrow screen instead of running off it.
  text: { flexShrink: 1, minWidth: 0, textTransform: 'uppercase' },
  label: { fontWeight: '600', color: palette.purple[700] },
  value: { fontWeight: '500', color: palette.purple[500] },
});
