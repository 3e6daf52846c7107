const messages = {
  emailMissing: 'Preencha com o seu e-email',
  emailInvalid: 'Informe um e-mail válido',
  passwordMissing: 'Preencha com a sua senha',
} as const;

// Local part, "@", a domain with at least one dot; no blanks anywhere.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** What has been typed; a field never typed in is undefined. */
export interface SignInValues {
  email?: string;
  password?: string;
}

export type SignInField = keyof SignInValues;

/**
 * The message of each field that does not pass, none for one that does. A field counts as filled
 * in once typed in, even when emptied again: only a field that never received a value is missing,
 * and an emptied e-mail is judged as an e-mail. Written out rather than with the form libraries
 * the pre-registration uses: the sign-in is the first download, and these three rules are all.
 */
export function signInErrors({ email, password }: SignInValues): Partial<Record<SignInField, string>> {
  const errors: Partial<Record<SignInField, string>> = {};
  if (email === undefined) errors.email = messages.emailMissing;
  else if (!EMAIL.test(email)) errors.email = messages.emailInvalid;
  if (password === undefined) errors.password = messages.passwordMissing;
  return errors;
}
