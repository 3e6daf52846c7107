// The CPF rule, one module for the backend and the app's form and search; it imports nothing.
/** CPF text as the mask writes it: 000.000.000-00. */
export const CPF_PATTERN = '^\\d{3}\\.\\d{3}\\.\\d{3}-\\d{2}$';
const cpfShape = new RegExp(CPF_PATTERN);

/** The two check digits of a CPF whose first nine digits are given (federal algorithm). */
export function cpfCheckDigits(nine: string): string {
  const digits = Array.from(nine, Number);
  const next = (weightStart: number) => {
    const sum = digits.reduce((acc, d, i) => acc + d * (weightStart - i), 0);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  const first = next(10);
  digits.push(first);
  return `${first}${next(11)}`;
}

/** The CPF rule: the masked shape, not eleven equal digits, and both check digits right. */
export function isValidCpf(text: string): boolean {
  if (!cpfShape.test(text)) return false;
  const digits = text.replace(/\D/g, '');
  if (/^(\d)\1{10}$/.test(digits)) return false;
  return cpfCheckDigits(digits.slice(0, 9)) === digits.slice(9);
}

export function formatCpf(elevenDigits: string): string {
  return `${elevenDigits.slice(0, 3)}.${elevenDigits.slice(3, 6)}.${elevenDigits.slice(6, 9)}-${elevenDigits.slice(9)}`;
}
