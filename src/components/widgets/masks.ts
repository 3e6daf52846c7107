/** A mask writes digits into its "9" places; its other characters stand between them. */
const masks = {
  cpf: '999.999.999-99',
  cep: '99999-999',
  date: '99/99/9999',
} as const;

export type MaskName = keyof typeof masks;

/**
 * Formats typed text by a mask: characters other than digits are dropped, digits fill the
 * places from the left, digits beyond the last place are dropped. A fixed character is
 * written only once the digit after it has been typed, so erasing works backwards naturally.
 */
export function applyMask(text: string | undefined | null, mask: MaskName): string {
  const digits = (text ?? '').replace(/\D/g, '');
  const pattern = masks[mask];
  let out = '';
  let next = 0;
  for (const place of pattern) {
    if (next >= digits.length) break;
    if (place === '9') {
      out += digits[next];
      next += 1;
    } else {
      out += place;
    }
  }
  return out;
}
