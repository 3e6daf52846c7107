// The CPF rule, shared by the pre-registration form and the map's CPF search.

export const cpfMessages = {
  missing: 'O campo de ser preenchido.',
  invalid: 'CPF informado é invalido.',
} as const;

/** Three digits, ".", three digits, ".", three digits, "-", two digits, nothing before or after. */
const CPF_FORM = /^\d{3}\.\d{3}\.\d{3}-\d{2}$/;

/**
 * The rule as the map's search applies it, by form only (so records already stored with
 * digits that don't check stay findable). Gives the first failing rule's message, or null.
 */
export function cpfFormMessage(value: string | undefined | null): string | null {
  if (value === undefined || value === null) return cpfMessages.missing;
  if (value.length < 14) return cpfMessages.invalid;
  if (!CPF_FORM.test(value)) return cpfMessages.invalid;
  return null;
}

/** The federal check-digit algorithm; eleven equal digits are no CPF. */
export function cpfDigitsCheck(value: string): boolean {
  const digits = value.replace(/\D/g, '');
  if (digits.length !== 11 || /^(\d)\1{10}$/.test(digits)) return false;
  const checkDigit = (length: number) => {
    let sum = 0;
    for (let i = 0; i < length; i += 1) sum += Number(digits[i]) * (length + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  return checkDigit(9) === Number(digits[9]) && checkDigit(10) === Number(digits[10]);
}

/** The rule as the pre-registration form applies it: the form, then the check digits. */
export function cpfMessage(value: string | undefined | null): string | null {
  const formMessage = cpfFormMessage(value);
  if (formMessage) return formMessage;
  return cpfDigitsCheck(value as string) ? null : cpfMessages.invalid;
}
