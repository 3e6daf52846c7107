/*
 * Feeds raw answer bodies to the patient decoder and checks what survives: coordinates become
 * finite numbers or null, described fields become text or undefined, and unknown members pass
 * through. Each body carries an _id, since without one the decoder returns null.
 */
import { PATIENT_FIELDS } from '../../shared/records/patient';
import { decodePatient } from './decode';

describe('a patient is decoded once, where the answer enters', () => {
  it.each<[unknown, number | null]>([
    [-2.5307, -2.5307],
    [0, 0],
    ['-2.5307', -2.5307],
    ['-44.3068 ', -44.3068],
    [' -2.5', -2.5],
    ['-2.5307°S', -2.5307],
    ['12abc', 12],
    ['1e-3', 0.001],
    ['abc', null],
    ['', null],
    ['Infinity', null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])('a coordinate given as %p is the number %p', (value, expected) => {
    // Text is read by its leading number, so "12abc" gives 12, while "Infinity" parses but is
    // dropped as not finite. Null stays distinct from 0, which is a real coordinate.
    const record = decodePatient({ _id: 'a', latitude: value, longitude: value });
    expect(record?.latitude).toBe(expected);
    expect(record?.longitude).toBe(expected);
  });

  it('keeps unknown members, but never the mark of a position not yet sent, which is the app’s own', () => {
    const record = decodePatient({ _id: 'a', category: 'x', unsent: true });
    expect(record).toMatchObject({ _id: 'a', category: 'x' });
    expect(record).not.toHaveProperty('unsent');
  });

  // Over the description: a member added to it is read as text here too, or the listing's
  // "12" and 12 would be two values.
  it.each(PATIENT_FIELDS.map((field) => field.wire))('reads %s as text: a number as its decimal text, anything else as no value', (member) => {
    expect(decodePatient({ _id: 'a', [member]: 12 })?.[member]).toBe('12');
    expect(decodePatient({ _id: 'a', [member]: 'Rua 1' })?.[member]).toBe('Rua 1');
    // An object is not turned into "[object Object]"; the member reads as undefined and the record
    // itself is still returned.
    expect(decodePatient({ _id: 'a', [member]: { text: 'x' } })?.[member]).toBeUndefined();
  });
});
