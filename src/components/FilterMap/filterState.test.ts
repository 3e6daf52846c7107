import type { PatientRecord } from '../../services/records';
import { birthDateText, filterReducer, firstCharacter, initialFilterState, recordsOfDistrict, withUpdated } from './filterState';

const patient = (id: string, neighborhood?: string): PatientRecord => ({ _id: id, neighborhood });

describe('district search', () => {
  const list = [
    patient('a', 'São Francisco'),
    patient('b', 'Centro'),
    patient('c', 'São Francisco'),
    patient('d', 'centro'),
    patient('e', ''),
    patient('f'),
  ];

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

  it('starts again from the whole list each time', () => {
    let state = initialFilterState({ dataList: list });
    state = filterReducer(state, { type: 'districtTyped', text: 'Centro' });
    state = filterReducer(state, { type: 'districtSearched', dataList: list });
    state = filterReducer(state, { type: 'districtTyped', text: 'São Francisco' });
    state = filterReducer(state, { type: 'districtSearched', dataList: list });
    expect(state.shown.map((record) => record._id)).toEqual(['a', 'c']);
  });
});

describe('withUpdated', () => {
  it('drops every record of the id and puts the answer last', () => {
    const list = [patient('a'), patient('b'), patient('c'), patient('b')];
    const updated = { _id: 'b', neighborhood: 'Fátima', latitude: 1, longitude: 2 };
    expect(withUpdated(list, updated)).toEqual([patient('a'), patient('c'), updated]);
  });

  it('adds the answer when the list did not hold it', () => {
    expect(withUpdated([patient('a')], patient('z')).map((record) => record._id)).toEqual(['a', 'z']);
  });
});

describe('birth date', () => {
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
