import FontAwesome from '@expo/vector-icons/FontAwesome';
import { yupResolver } from '@hookform/resolvers/yup';
import { Controller, useForm } from 'react-hook-form';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { KeyboardDismissArea } from '../../platform/KeyboardDismissArea';
import { palette } from '../../theme/palette';
import { Input } from '../widgets/Input';
import { dimmable } from '../widgets/pressed';
import { signInSchema, type SignInValues } from './rules';

const logo = require('../../assets/logo.png');

// The sign-in button dims less than the app's other pressables.
const SIGN_IN_PRESSED_OPACITY = 0.85;

/** The sign-in form: checks e-mail and password, then hands them to the session provider. */
export function SignIn() {
  const { signIn, isLoading } = useAuth();
  const {
    control,
    handleSubmit,
    formState: { errors },
  } = useForm<SignInValues>({ resolver: yupResolver(signInSchema), mode: 'onSubmit', reValidateMode: 'onChange' });

  const onSubmit = handleSubmit(({ email, password }) => signIn({ email, password }));

  return (
    <KeyboardDismissArea style={styles.screen}>
      <View style={styles.form}>
        <Image source={logo} style={styles.logo} />
        {errors.email?.message ? <Text style={styles.message}>{errors.email.message}</Text> : null}
        <Controller
          control={control}
          name="email"
          render={({ field: { value, onChange, onBlur } }) => (
            <Input
              placeholder="Digite seu e-mail"
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              // Untouched stays undefined for the rules (unlike erased); shown empty either way.
              value={value ?? ''}
              onChangeText={onChange}
              onBlur={onBlur}
              icon={<FontAwesome name="envelope" size={18} color={palette.purple[600]} />}
            />
          )}
        />
        {errors.password?.message ? <Text style={styles.message}>{errors.password.message}</Text> : null}
        <Controller
          control={control}
          name="password"
          render={({ field: { value, onChange, onBlur } }) => (
            <Input
              placeholder="Digite sua senha"
              secureTextEntry
              autoCapitalize="none"
              value={value ?? ''}
              onChangeText={onChange}
              onBlur={onBlur}
              icon={<FontAwesome name="lock" size={20} color={palette.purple[600]} />}
            />
          )}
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
      </View>
    </KeyboardDismissArea>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white, justifyContent: 'center', alignItems: 'center' },
  form: { width: '100%', maxWidth: 420, margin: 24, padding: 24, alignItems: 'stretch' },
  logo: { width: 192, height: 192, alignSelf: 'center', marginBottom: 16 },
  message: { fontSize: 12, color: palette.red[500], marginBottom: 4 },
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
