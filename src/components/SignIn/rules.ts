import * as yup from 'yup';

const messages = {
  emailMissing: 'Preencha com o seu e-email',
  emailInvalid: 'Informe um e-mail válido',
  passwordMissing: 'Preencha com a sua senha',
} as const;

// Local part, "@", a domain with at least one dot; no blanks anywhere.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * A field counts as filled in once typed in, even when emptied again: only a field that
 * never received a value is missing, and an emptied e-mail is judged as an e-mail.
 */
export const signInSchema = yup.object({
  email: yup
    .string()
    .defined(messages.emailMissing)
    .test('email', messages.emailInvalid, (value) => value === undefined || EMAIL.test(value)),
  password: yup.string().defined(messages.passwordMissing),
});

export type SignInValues = yup.InferType<typeof signInSchema>;
