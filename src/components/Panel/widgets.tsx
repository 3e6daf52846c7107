/*
 * Small building blocks shared by the panel's screens and dialogs: a button, a toggle, a labelled
 * input, a name and value line, and a heading. They hold no state; what is selected, busy or wrong
 * comes from the caller through props. Their colours come from the palette, and roles and labels
 * are set here so that callers need not repeat them.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../theme/palette';
import { Input, type InputProps } from '../widgets/Input';
import { dimmable } from '../widgets/pressed';

/** The panel's button: its text is its name. */
export function PanelButton({
  label,
  onPress,
  busy = false,
  kind = 'solid',
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  /**
   * Shows the spinner beside the label and also blocks presses, so that a request under way is not
   * sent twice.
   */
  busy?: boolean;
  kind?: 'solid' | 'outline';
  disabled?: boolean;
}) {
  // The kind decides the text and spinner colours too, since white on the outline's white
  // background could not be seen.
  const outline = kind === 'outline';
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled || busy, busy }}
      aria-disabled={disabled || busy}
      disabled={disabled || busy}
      onPress={onPress}
      style={dimmable([styles.button, outline ? styles.outline : styles.solid])}
    >
      {busy ? <ActivityIndicator size="small" color={outline ? palette.purple[600] : palette.white} accessibilityLabel="Salvando" /> : null}
      <Text style={outline ? styles.outlineText : styles.solidText}>{label}</Text>
    </Pressable>
  );
}

/** A toggle among several, telling screen readers which one is chosen. */
export function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // Holds no choice itself: the caller decides which are selected, so the same widget serves one
  // out of many (category) and several at once (places of an area). The selected state is given
  // twice, as `accessibilityState` and as the web's `aria-pressed`.
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      onPress={onPress}
      style={dimmable([styles.choice, selected ? styles.choiceOn : null])}
    >
      <Text style={selected ? styles.choiceOnText : styles.choiceText}>{label}</Text>
    </Pressable>
  );
}

/** A labelled text field: the label shows above it and names it for screen readers. */
export function Field({ label, message, ...input }: InputProps & { label: string; message?: string }) {
  // A non-empty `message` both marks the input as wrong and shows below it. The remaining props
  // are spread last, so a caller may override the label or the error mark set here.
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <Input accessibilityLabel={label} aria-label={label} error={Boolean(message)} {...input} />
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

/** One member of a record: its name and value on one line. */
export function Member({ name, value }: { name: string; value: string }) {
  // Just the empty string becomes a dash; a value such as "0" is shown as it is.
  return (
    <Text style={styles.member}>
      <Text style={styles.memberName}>{name}: </Text>
      {value === '' ? '—' : value}
    </Text>
  );
}

/**
 * Announced to screen readers as a level 2 heading, so the parts of a dialog can be reached by
 * heading.
 */
export function Heading({ text }: { text: string }) {
  return (
    <Text role="heading" aria-level={2} style={styles.heading}>
      {text}
    </Text>
  );
}

/**
 * The border belongs to the base button style, so solid and outline buttons have the same size.
 * `choiceOn` likewise changes the background alone, and selecting a choice does not move its
 * neighbours. The negative top margin of `message` draws it up towards its input.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: palette.purple[600],
  },
  solid: { backgroundColor: palette.purple[600] },
  outline: { backgroundColor: palette.white },
  solidText: { color: palette.white, fontWeight: '700', fontSize: 15 },
  outlineText: { color: palette.purple[800], fontWeight: '700', fontSize: 15 },
  choice: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, borderWidth: 1, borderColor: palette.purple[600] },
  choiceOn: { backgroundColor: palette.purple[600] },
  choiceText: { color: palette.purple[800] },
  choiceOnText: { color: palette.white },
  label: { fontSize: 14, color: palette.purple[800], marginBottom: 4, fontWeight: '600' },
  message: { color: palette.red[500], marginTop: -12, marginBottom: 12 },
  member: { fontSize: 15, color: palette.gray[700], marginBottom: 4 },
  memberName: { fontWeight: '700', color: palette.purple[800] },
  heading: { fontSize: 18, fontWeight: '700', color: palette.purple[800], marginTop: 16, marginBottom: 8 },
});
