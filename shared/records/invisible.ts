/**
 * The characters no stored text may hold: every character Unicode marks as ignorable by default
 * (zero-width spaces and joiners, the soft hyphen, variation selectors, tag characters, the
 * Hangul fillers), the direction controls (marks, embeddings, overrides, isolates, the Arabic
 * letter mark), the format characters, the control characters, and the line and paragraph
 * separators. A district holding one reads as another district, but is not equal to it.
 *
 * Written with Unicode's own property classes, so that it follows the Unicode version of the
 * engine rather than a list. The app's form and the backend both judge with this one module.
 */
const HIDDEN = /[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\p{Cf}\p{Cc}\p{Zl}\p{Zp}]/u;

export function hasInvisible(text: string): boolean {
  return HIDDEN.test(text);
}
