/**
 * Characters that show nothing or turn the direction of the text around: zero-width spaces and
 * joiners, the direction marks, embeddings, overrides and isolates, the line and paragraph
 * separators and the byte-order mark. A district holding one is another district to every
 * comparison, though it reads the same.
 */
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\u2028\u2029\ufeff]/;

export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}
