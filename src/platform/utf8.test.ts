/*
 * Compares the hand-written encoder with Node's Buffer byte for byte and expects decoding to give
 * the text back; a lone surrogate is checked in encoding only, since its replacement cannot read
 * back as written.
 */
import { utf8Decode, utf8Encode } from './utf8';

test.each([
  ['', 'empty'],
  ['Maria José da Conceição', 'accents'],
  ['Rua das Palmeiras 🌴 nº 12', 'a character beyond the basic plane'],
  ['x'.repeat(20000) + 'ç', 'longer than one chunk'],
  ['\u0000\u007f\u0080\u07ff\u0800\uffff', 'every width boundary'],
])('%#: %s round-trips and matches Node (%s)', (text) => {
  const bytes = utf8Encode(text);
  expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
  expect(utf8Decode(bytes)).toBe(text);
});

test('a lone surrogate is written as the replacement character, as Node writes it', () => {
  expect(Buffer.from(utf8Encode('a\ud800b')).equals(Buffer.from('a\ud800b', 'utf8'))).toBe(true);
});
