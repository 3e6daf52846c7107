/*
 * Checks the pure functions behind the patient list without rendering anything: the district
 * filter, alone and through the reducer, the birth date text and the first character. The tables
 * pair each input with its exact result, so loosening a match or a date rule fails a named row.
 */
import type { PatientRecord } from '../../services/records';
import { birthDateText, filterReducer, firstCharacter, initialFilterState, recordsOfDistrict } from './filterState';

/**
 * Left out, the neighborhood is undefined, which the filter tells apart from an empty string.
 */
const patient = (id: string, neighborhood?: string): PatientRecord => ({ _id: id, neighborhood, latitude: null, longitude: null });

describe('district search', () => {
  const list = [
    patient('a', 'São Francisco'),
    patient('b', 'Centro'),
    patient('c', 'São Francisco'),
    patient('d', 'centro'),
    patient('e', ''),
    patient('f'),
  ];

  // An empty search keeps only "e", whose district is an empty text; "f", which has none, never
  // matches.
  it.each([
    ['São Francisco', ['a', 'c']],
    ['Centro', ['b']],
    ['centro', ['d']],
    ['CENTRO', []],
    ['Sao Francisco', []],
    ['Centro ', []],
    [' Centro', []],
    ['', ['e']],
  ])('%p keeps %p', (district, ids) => {
    expect(recordsOfDistrict(list, district).map((record) => record._id)).toEqual(ids);
  });

  // After "Centro" only "b" is shown. Filtering those cards again for "São Francisco" would give
  // nothing; filtering dataList gives "a" and "c".
  it('starts again from the whole list each time', () => {
    let state = initialFilterState({ dataList: list });
    state = filterReducer(state, { type: 'districtTyped', text: 'Centro' });
    state = filterReducer(state, { type: 'districtSearched', dataList: list });
    state = filterReducer(state, { type: 'districtTyped', text: 'São Francisco' });
    state = filterReducer(state, { type: 'districtSearched', dataList: list });
    expect(state.shown.map((record) => record._id)).toEqual(['a', 'c']);
  });
});

describe('birth date', () => {
  // 1900 divides by 100 but not by 400, so it has no 29 February, while 2000 has. Month 13 finds
  // no entry in the table of month lengths.
  it.each<[unknown, string]>([
    ['1980-05-12', '12/05/1980'],
    // Midnight UTC is the day before in Brazil: the written day is what counts.
    ['1980-05-12T00:00:00.000Z', '12/05/1980'],
    ['1980-05-12T23:30:00-03:00', '12/05/1980'],
    ['1980-05-12 08:00', '12/05/1980'],
    ['2000-02-29', '29/02/2000'],
    ['1900-02-29', ''],
    ['1980-04-31', ''],
    ['1980-13-01', ''],
    ['1980-00-10', ''],
    ['1980-05-00', ''],
    ['1980-05-123', ''],
    ['12/05/1980', ''],
    ['19800512', ''],
    ['desconhecida', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [315532800000, ''],
  ])('%p shows %p', (text, shown) => {
    expect(birthDateText(text)).toBe(shown);
  });
});

describe('firstCharacter', () => {
  // The emoji takes two UTF-16 units, so plain indexing would return half of it.
  it.each<[unknown, string]>([
    ['Feminino', 'F'],
    ['masculino', 'm'],
    ['M', 'M'],
    ['', ''],
    [undefined, ''],
    ['😀x', '😀'],
  ])('%p gives %p', (text, shown) => {
    expect(firstCharacter(text)).toBe(shown);
  });
});
