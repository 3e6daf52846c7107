/*
 * These Jest-style tests pin down the pure half of the patient map: how decoded lists become pins,
 * how a search picks a record, and what state a sequence of actions leaves behind. Records built
 * by `patient` go through `combinedOf`, `pinsOf` and `findByCpf` without a screen, a network or a
 * phone. State is made by spreading over `initialMapState`, so each case names just the fields it
 * depends on. Two orders are checked separately because they differ: the one searched and the one
 * drawn.
 */
import { decodeLists } from '../../services/decode';
import type { PatientRecord } from '../../services/records';
import { palette } from '../../theme/palette';
import { combinedOf } from '../../services/patients';
import { findByCpf, initialMapState, mapReducer, pinsOf, ringedPins, ringsOf } from './mapState';

/**
 * The last two characters of the id end the CPF, so `i1` gets `000.000.000-i1`: distinct per short
 * id, though not a valid number. `extra` is spread last, so a test can override any default,
 * coordinates included.
 */
const patient = (id: string, extra: Partial<PatientRecord> = {}): PatientRecord => ({
  _id: id,
  cpf: `000.000.000-${id.slice(-2).padStart(2, '0')}`,
  latitude: -2.5,
  longitude: -44.3,
  ...extra,
});

describe('the loaded lists', () => {
  const lists = {
    patients_index: [patient('i1'), patient('i2')],
    patient_contact_diagnosis_not: [patient('d1')],
    patients_contacts_hanseniase_not: [patient('h1'), patient('h2')],
  };

  // This order decides searches: the map hook passes the combined list to `findByCpf`, which
  // returns the first match when a CPF occurs twice.
  it('combine as contacts without a diagnosis, index patients, contacts without leprosy', () => {
    expect(combinedOf(lists).map((record) => record._id)).toEqual(['d1', 'i1', 'i2', 'h1', 'h2']);
  });

  // `pinsOf` follows `CATEGORIES`, not `combinedOf`, so `i1` comes before `d1` here and after it
  // above.
  it('draw index patients first, then contacts without a diagnosis, then without leprosy', () => {
    expect(pinsOf({ ...initialMapState, lists }).map((pin) => [pin.id, pin.color])).toEqual([
      ['purple-i1', palette.purple[400]],
      ['purple-i2', palette.purple[400]],
      ['yellow-d1', palette.yellow[400]],
      ['green-h1', palette.green[400]],
      ['green-h2', palette.green[400]],
    ]);
  });

  it('count a missing or malformed list as empty', () => {
    // As the listing's decoder hands them over.
    const decoded = decodeLists({ patients_index: [patient('i1')], patient_contact_diagnosis_not: 'x' })!;
    // One list is the text `'x'` and another is absent; both must arrive as empty arrays, since
    // `pinsFor` loops over `lists[code]` with no check of its own.
    expect(combinedOf(decoded).map((record) => record._id)).toEqual(['i1']);
    expect(pinsOf({ ...initialMapState, lists: decoded }).map((pin) => pin.id)).toEqual(['purple-i1']);
  });

  it('draw nothing while a listing is on its way, and nothing before the first', () => {
    // Waiting outweighs the lists held: they are full here and still give no pins.
    expect(pinsOf({ ...initialMapState, lists, waiting: true })).toEqual([]);
    expect(pinsOf({ ...initialMapState, lists: null })).toEqual([]);
  });
});

const onlyIndex = (records: PatientRecord[]) => ({
  patients_index: records,
  patient_contact_diagnosis_not: [],
  patients_contacts_hanseniase_not: [],
});

describe('pins', () => {
  // `positionOf` rejects only `null`, so decoding has to turn both `'norte'` and the absent
  // coordinates of `i5` into `null`. Records sharing a spot are not merged: `i1` and `i2` each
  // keep a pin.
  it('give no pin to records without coordinates, and the same spot for text and numbers as decoded', () => {
    // Decoded where the listing enters: text coordinates are numbers by now.
    const decoded = decodeLists({
      patients_index: [
        patient('i1', { latitude: '-2.5307' as never, longitude: '-44.3068' as never }),
        patient('i2', { latitude: -2.5307, longitude: -44.3068 }),
        patient('i3', { latitude: null, longitude: -44.3 }),
        patient('i4', { latitude: 'norte' as never, longitude: -44.3 }),
        { _id: 'i5' },
      ],
    })!;
    expect(pinsOf({ ...initialMapState, lists: decoded })).toEqual([
      { id: 'purple-i1', color: palette.purple[400], layer: 1, patientId: 'i1', latitude: -2.5307, longitude: -44.3068 },
      { id: 'purple-i2', color: palette.purple[400], layer: 1, patientId: 'i2', latitude: -2.5307, longitude: -44.3068 },
    ]);
  });

  it('show the selection alone, blue, named by its CPF', () => {
    const found = patient('d7', { cpf: '123.456.789-09', latitude: -2.6, longitude: -44.1 });
    // The found patient is also in the index list, yet must not appear a second time in purple: a
    // non-empty selection returns before the lists are read.
    const state = { ...initialMapState, lists: onlyIndex([patient('i1'), found]), selection: [found] };
    // Layer 4 is one above the highest category layer, which keeps the found pin on top.
    expect(pinsOf(state)).toEqual([
      { id: 'blue-123.456.789-09', color: palette.blue[400], layer: 4, patientId: 'd7', latitude: -2.6, longitude: -44.1 },
    ]);
  });
});

describe('findByCpf', () => {
  // `d1` and `h1` share a CPF to show that the earlier record wins; `h2` is stored without
  // punctuation.
  const list = [
    patient('d1', { cpf: '111.111.111-11' }),
    patient('i1', { cpf: '222.222.222-22' }),
    patient('h1', { cpf: '111.111.111-11' }),
    patient('h2', { cpf: '33333333333' }),
  ];

  // Comparison is exact: the punctuated `333.333.333-33` misses the bare digits of `h2`, and a CPF
  // one digit short matches nothing.
  it.each([
    ['111.111.111-11', 'd1'],
    ['222.222.222-22', 'i1'],
    ['333.333.333-33', undefined],
    ['111.111.111-1', undefined],
  ])('%s finds %p', (cpf, id) => {
    expect(findByCpf(list, cpf)?._id).toBe(id);
  });
});

describe('whether the watch ran without a gap since the held reading', () => {
  const report = (latitude: number) => ({ coords: { latitude, longitude: -44.3, accuracy: 5 }, timestamp: 1_700_000_000_000 });
  type Step = Parameters<typeof mapReducer>[1];
  it.each<[string, Step[], boolean]>([
    ['a report of the running watch', [{ type: 'watchStarted' }, { type: 'located', report: report(1) }], true],
    ['a reading taken before the watch started', [{ type: 'located', report: report(1) }, { type: 'watchStarted' }], false],
    ['the watch started again since', [{ type: 'watchStarted' }, { type: 'located', report: report(1) }, { type: 'watchStarted' }], false],
    ['the app back from the background since', [{ type: 'watchStarted' }, { type: 'located', report: report(1) }, { type: 'watchGap', running: true }], false],
    ['a report after the return', [{ type: 'watchStarted' }, { type: 'watchGap', running: true }, { type: 'located', report: report(2) }], true],
    ['a watch that failed to start', [{ type: 'watchGap', running: false }, { type: 'located', report: report(1) }], false],
  ])('%s', (_label, steps, watchedSince) => {
    // The steps are folded in order from the initial state, so rows with the same actions in
    // another order can expect different answers.
    expect(steps.reduce(mapReducer, initialMapState).watchedSince).toBe(watchedSince);
  });
});

describe('the follow-up rings', () => {
  const pin = (patientId: string) => ({ id: `purple-${patientId}`, color: palette.purple[400], latitude: -2.5, longitude: -44.3, patientId });
  const item = (patientId: string) => ({ patientId, index: 0, kind: 'dose' as const, dueOn: 0, late: false, activeSearch: false, section: 'today' as const, lines: [] });
  // p1 late, p2 due today, p3 both (late wins), p4 nothing.
  const rings = ringsOf({ late: [item('p1'), item('p3')], today: [item('p2'), item('p3')], upcoming: [item('p4')] });
  const pins = ['p1', 'p2', 'p3', 'p4'].map(pin);

  test.each([
    [false, [['p1', palette.red[500]], ['p2', palette.orange[500]], ['p3', palette.red[500]], ['p4', undefined]]],
    [true, [['p1', palette.red[500]], ['p2', palette.orange[500]], ['p3', palette.red[500]]]],
  ])('"Só pendências" %s', (onlyDue, expected) => {
    // With the filter off, `p4` stays in the list with an undefined ring; with it on, `p4` is
    // expected to be left out altogether.
    expect(ringedPins(pins, rings, onlyDue).map((shown) => [shown.patientId, shown.ring])).toEqual(expected);
  });
});
