import { decodeLists } from '../../services/decode';
import type { PatientRecord } from '../../services/records';
import { palette } from '../../theme/palette';
import { coordinateOf, findByCpf, initialMapState, mapReducer, pinsOf } from './mapState';

const patient = (id: string, extra: Partial<PatientRecord> = {}): PatientRecord => ({
  _id: id,
  cpf: `000.000.000-${id.slice(-2).padStart(2, '0')}`,
  latitude: -2.5,
  longitude: -44.3,
  ...extra,
});

describe('coordinateOf', () => {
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
  ])('%p gives %p', (value, expected) => {
    expect(coordinateOf(value)).toBe(expected);
  });
});

describe('the loaded lists', () => {
  const lists = {
    patients_index: [patient('i1'), patient('i2')],
    patient_contact_diagnosis_not: [patient('d1')],
    patients_contacts_hanseniase_not: [patient('h1'), patient('h2')],
  };

  it('combine as contacts without a diagnosis, index patients, contacts without leprosy', () => {
    const state = mapReducer(initialMapState, { type: 'listsLoaded', lists });
    expect(state.combined.map((record) => record._id)).toEqual(['d1', 'i1', 'i2', 'h1', 'h2']);
  });

  it('draw index patients first, then contacts without a diagnosis, then without leprosy', () => {
    const state = mapReducer(initialMapState, { type: 'listsLoaded', lists });
    expect(pinsOf(state).map((pin) => [pin.id, pin.color])).toEqual([
      ['purple-i1', palette.purple[400]],
      ['purple-i2', palette.purple[400]],
      ['yellow-d1', palette.yellow[400]],
      ['green-h1', palette.green[400]],
      ['green-h2', palette.green[400]],
    ]);
  });

  it('count a missing or malformed list as empty', () => {
    const state = mapReducer(initialMapState, {
      type: 'listsLoaded',
      // As the listing's decoder hands them over.
      lists: decodeLists({ patients_index: [patient('i1')], patient_contact_diagnosis_not: 'x' })!,
    });
    expect(state.combined.map((record) => record._id)).toEqual(['i1']);
    expect(pinsOf(state).map((pin) => pin.id)).toEqual(['purple-i1']);
  });
});

describe('pins', () => {
  it('give no pin to records without usable coordinates, and the same spot for text and numbers', () => {
    const state = {
      ...initialMapState,
      patientsIndex: [
        patient('i1', { latitude: '-2.5307', longitude: '-44.3068' }),
        patient('i2', { latitude: -2.5307, longitude: -44.3068 }),
        patient('i3', { latitude: null, longitude: -44.3 }),
        patient('i4', { latitude: 'norte', longitude: -44.3 }),
        patient('i5', { latitude: undefined, longitude: undefined }),
      ],
    };
    expect(pinsOf(state)).toEqual([
      { id: 'purple-i1', color: palette.purple[400], layer: 1, patientId: 'i1', latitude: -2.5307, longitude: -44.3068 },
      { id: 'purple-i2', color: palette.purple[400], layer: 1, patientId: 'i2', latitude: -2.5307, longitude: -44.3068 },
    ]);
  });

  it('show the selection alone, blue, named by its CPF', () => {
    const found = patient('d7', { cpf: '123.456.789-09', latitude: '-2.6', longitude: -44.1 });
    const state = {
      ...initialMapState,
      patientsIndex: [patient('i1')],
      contactsDiagnosisNot: [found],
      selection: [found],
    };
    expect(pinsOf(state)).toEqual([
      { id: 'blue-123.456.789-09', color: palette.blue[400], layer: 4, patientId: 'd7', latitude: -2.6, longitude: -44.1 },
    ]);
  });
});

describe('findByCpf', () => {
  const list = [
    patient('d1', { cpf: '111.111.111-11' }),
    patient('i1', { cpf: '222.222.222-22' }),
    patient('h1', { cpf: '111.111.111-11' }),
    patient('h2', { cpf: '33333333333' }),
  ];

  it.each([
    ['111.111.111-11', 'd1'],
    ['222.222.222-22', 'i1'],
    ['333.333.333-33', undefined],
    ['111.111.111-1', undefined],
  ])('%s finds %p', (cpf, id) => {
    expect(findByCpf(list, cpf)?._id).toBe(id);
  });
});
