/*
 * Draws the sign-in form and decides when typed values may be sent. Each keystroke goes into a ref
 * and a state: the ref is what the rules and the submit read, the state is what the inputs show.
 * The first press on the button checks both fields and switches on checking at each later edit;
 * only when no message is found do the values go to the session provider's signIn. The provider's
 * flags then drive the spinner and the line about the password check.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { KeyboardDismissArea } from '../../platform/KeyboardDismissArea';
import { palette } from '../../theme/palette';
import { Input } from '../widgets/Input';
import { dimmable } from '../widgets/pressed';
import { signInErrors, type SignInField, type SignInValues } from './rules';

const logo = require('../../assets/logo.png');

// The sign-in button dims less than the app's other pressables.
const SIGN_IN_PRESSED_OPACITY = 0.85;

/** The sign-in form: checks e-mail and password, then hands them to the session provider. */
export function SignIn() {
  // Both flags belong to the session provider: isLoading swaps the caption for a spinner,
  // checkingPassword adds a line below the button. Neither disables the button.
  const { signIn, isLoading, checkingPassword } = useAuth();
  // Checked at the first press, then at every edit of the field edited (the other keeps its
  // message until it is edited itself); untouched fields stay undefined for the rules.
  const [values, setValues] = useState<SignInValues>({});
  const [errors, setErrors] = useState<Partial<Record<SignInField, string>>>({});
  // Updated at once, unlike the state, so two edits before a re-render build on each other and a
  // press right after typing reads the latest text.
  const typed = useRef<SignInValues>({});
  // A ref because nothing is drawn from it; turning it on needs no render of its own.
  const pressed = useRef(false);

  const edit = (field: SignInField, text: string) => {
    typed.current = { ...typed.current, [field]: text };
    setValues(typed.current);
    // Replaces only the edited field's message. If both fields were untouched at the press, typing
    // 'ana' changes the e-mail message from missing to invalid and leaves the password's alone; a
    // field that now passes gets undefined, which hides its message.
    if (pressed.current) setErrors((shown) => ({ ...shown, [field]: signInErrors(typed.current)[field] }));
  };

  const onSubmit = () => {
    pressed.current = true;
    const found = signInErrors(typed.current);
    setErrors(found);
    const { email, password } = typed.current;
    // Tests `found`, which has a key only for a failing field, whereas the errors state may keep
    // keys set to undefined. An erased password is '' and is sent. The undefined checks narrow the
    // types for signIn, whose result is not awaited here.
    if (email !== undefined && password !== undefined && Object.keys(found).length === 0) void signIn({ email, password });
  };

  return (
    <KeyboardDismissArea style={styles.screen}>
      <View style={styles.form}>
        <Image source={logo} style={styles.logo} />
        {errors.email ? <Text style={styles.message}>{errors.email}</Text> : null}
        <Input
          placeholder="Digite seu e-mail"
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          // Untouched stays undefined for the rules (unlike erased); shown empty either way.
          value={values.email ?? ''}
          onChangeText={(text) => edit('email', text)}
          icon={<FontAwesome name="envelope" size={18} color={palette.purple[600]} />}
        />
        {errors.password ? <Text style={styles.message}>{errors.password}</Text> : null}
        <Input
          placeholder="Digite sua senha"
          secureTextEntry
          autoCapitalize="none"
          value={values.password ?? ''}
          onChangeText={(text) => edit('password', text)}
          icon={<FontAwesome name="lock" size={20} color={palette.purple[600]} />}
        />
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel="Entrar"
          onPress={onSubmit}
          style={dimmable(styles.button, SIGN_IN_PRESSED_OPACITY)}
        >
          {isLoading ? (
            <ActivityIndicator size="small" color={palette.white} accessibilityLabel="Entrando" />
          ) : (
            <>
              <Text style={styles.buttonText}>Entrar</Text>
              <FontAwesome name="arrow-right" size={18} color={palette.zinc[300]} />
            </>
          )}
        </Pressable>
        {checkingPassword ? (
          <View style={styles.checking} accessibilityLiveRegion="polite">
            <ActivityIndicator size="small" color={palette.purple[600]} />
            <Text style={styles.checkingText}>Verificando senha…</Text>
          </View>
        ) : null}
      </View>
    </KeyboardDismissArea>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white, justifyContent: 'center', alignItems: 'center' },
  form: { width: '100%', maxWidth: 420, margin: 24, padding: 24, alignItems: 'stretch' },
  logo: { width: 192, height: 192, alignSelf: 'center', marginBottom: 16 },
  message: { fontSize: 12, color: palette.red[500], marginBottom: 4 },
  checking: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 12 },
  checkingText: { fontSize: 14, color: palette.purple[600] },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 48,
    borderRadius: 8,
    backgroundColor: palette.purple[600],
  },
  buttonText: { fontWeight: '700', textTransform: 'uppercase', color: palette.zinc[200] },
});
