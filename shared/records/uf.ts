/** The codes of Brazil's 27 federation units, as addresses write them (upper case). */
export const UFS = [
  'AC', 'AL', 'AM', 'AP', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MG', 'MS', 'MT', 'PA',
  'PB', 'PE', 'PI', 'PR', 'RJ', 'RN', 'RO', 'RR', 'RS', 'SC', 'SE', 'SP', 'TO',
] as const;

export function isUf(text: string): boolean {
  return (UFS as readonly string[]).includes(text);
}

/** A UF, or the empty text an address lookup that named no state leaves. */
export const UF_OR_EMPTY_PATTERN = `^(${UFS.join('|')}|)$`;
