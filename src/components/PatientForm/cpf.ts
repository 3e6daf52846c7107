// The CPF rule's messages, shared by the pre-registration form and the map's CPF search; the
// rule itself is the backend's own (`shared/records/cpf.ts`).
import { CPF_PATTERN, isValidCpf } from '../../../shared/records/cpf';

export const cpfMessages = {
  missing: 'O campo de ser preenchido.',
  invalid: 'CPF informado é invalido.',
} as const;

/** Three digits, ".", three digits, ".", three digits, "-", two digits, nothing before or after. */
const CPF_FORM = new RegExp(CPF_PATTERN);

/**
 * The rule as the map's search applies it, by form only (so records already stored with
 * digits that don't check stay findable). Gives the first failing rule's message, or null.
 */
export function cpfFormMessage(value: string | undefined | null): string | null {
  if (value === undefined || value === null) return cpfMessages.missing;
  if (!CPF_FORM.test(value)) return cpfMessages.invalid;
  return null;
}

/** The rule as the pre-registration form applies it: the form, then the check digits. */
export function cpfMessage(value: string | undefined | null): string | null {
  const formMessage = cpfFormMessage(value);
  if (formMessage) return formMessage;
  return isValidCpf(value as string) ? null : cpfMessages.invalid;
}
