import type { PositionReport } from '../../platform/location';
import type { LatLng, MapPin, MapRegion } from '../../platform/mapView';
import type { PatientRecord, SpatialControlLists } from '../../services/records';
import { palette } from '../../theme/palette';

/** What the map screen itself holds; the lists are the data layer's (`usePatientListing`). */
export interface MapState {
  location: PositionReport | null;
  /**
   * The position watch has run without a gap since `location` was taken (not restarted, the app
   * not in the background): no newer report then means the worker has not moved.
   */
  watchedSince: boolean;
  /** The watch runs now. */
  watching: boolean;
  /** Empty, or the one patient found by the last search. */
  selection: PatientRecord[];
  /** Each change replaces the map view by a new one. */
  generation: number;
  filterShown: boolean;
  /** The search field: CPF text, or undefined while it holds no value. */
  searchCpf: string | undefined;
  /** The last animated camera move asked for; made once the view it is meant for is drawn. */
  camera: { center: LatLng; request: number } | null;
  /** A listing this screen asked for is on its way: the pins held are not shown as if they were its answer. */
  waiting: boolean;
  /** Set while the location permission stands refused: whether the phone would still ask. */
  locationRefused: { canAskAgain: boolean } | null;
}

export const initialMapState: MapState = {
  location: null,
  watchedSince: false,
  watching: false,
  selection: [],
  generation: 0,
  filterShown: false,
  searchCpf: undefined,
  camera: null,
  waiting: false,
  locationRefused: null,
};

export type MapAction =
  | { type: 'located'; report: PositionReport }
  /** The watch started (or started again): a reading held from before counts as from before a gap. */
  | { type: 'watchStarted' }
  /** The watch stopped, failed, or the app was in the background: what it held may be stale. */
  | { type: 'watchGap'; running: boolean }
  | { type: 'loadStarted' }
  | { type: 'loadEnded' }
  | { type: 'recentred'; center: LatLng | null }
  | { type: 'found'; record: PatientRecord }
  | { type: 'permissionAnswered'; granted: boolean; canAskAgain: boolean }
  | { type: 'cpfTyped'; text: string }
  | { type: 'filterToggled' }
  | { type: 'filterSet'; shown: boolean };

export function mapReducer(state: MapState, action: MapAction): MapState {
  switch (action.type) {
    case 'located':
      return { ...state, location: action.report, watchedSince: state.watching };
    case 'watchStarted':
      return { ...state, watching: true, watchedSince: false };
    case 'watchGap':
      return { ...state, watching: action.running, watchedSince: false };
    case 'loadStarted':
      return { ...state, selection: [], generation: state.generation + 1, waiting: true };
    case 'loadEnded':
      // Answered or not, the pins of the lists held show again.
      return { ...state, waiting: false };
    case 'recentred':
      return { ...state, camera: moveTo(state, action.center) };
    case 'found':
      return {
        ...state,
        selection: [action.record],
        searchCpf: undefined,
        camera: moveTo(state, positionOf(action.record)),
      };
    case 'permissionAnswered':
      return { ...state, locationRefused: action.granted ? null : { canAskAgain: action.canAskAgain } };
    case 'cpfTyped':
      return { ...state, searchCpf: action.text };
    case 'filterToggled':
      return { ...state, filterShown: !state.filterShown };
    case 'filterSet':
      return { ...state, filterShown: action.shown };
  }
}

function moveTo(state: MapState, center: LatLng | null): MapState['camera'] {
  return center ? { center, request: (state.camera?.request ?? 0) + 1 } : state.camera;
}

export function positionOf(record: PatientRecord): LatLng | null {
  const { latitude, longitude } = record;
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

export function centerOf(report: PositionReport): LatLng {
  return { latitude: report.coords.latitude, longitude: report.coords.longitude };
}

const REGION_LATITUDE_DELTA = 0.08;
const REGION_LONGITUDE_DELTA = 0.05;

export function regionAround(report: PositionReport): MapRegion {
  return {
    ...centerOf(report),
    latitudeDelta: REGION_LATITUDE_DELTA,
    longitudeDelta: REGION_LONGITUDE_DELTA,
  };
}

/** Drawing layers: index patients under the contacts, the blue selection over everything. */
export const PIN_LAYERS = { purple: 1, yellow: 2, green: 3, blue: 4 } as const;

function pinsFor(
  records: PatientRecord[],
  color: string,
  layer: number,
  identity: (record: PatientRecord) => string,
): MapPin[] {
  const pins: MapPin[] = [];
  for (const record of records) {
    // Records without usable coordinates get no pin.
    const position = positionOf(record);
    if (position) pins.push({ id: identity(record), color, layer, patientId: record._id, ...position });
  }
  return pins;
}

interface PinSource {
  selection: PatientRecord[];
  lists: SpatialControlLists | null;
  waiting: boolean;
}

/**
 * The selection's blue pin alone, or every category: index patients first, contacts without
 * leprosy last. None while a listing is on its way: the view then draws its answer once.
 */
export function pinsOf({ selection, lists, waiting }: PinSource): MapPin[] {
  if (selection.length > 0) {
    return pinsFor(selection, palette.blue[400], PIN_LAYERS.blue, (record) => `blue-${record.cpf}`);
  }
  if (waiting || !lists) return [];
  return [
    ...pinsFor(lists.patients_index, palette.purple[400], PIN_LAYERS.purple, (record) => `purple-${record._id}`),
    ...pinsFor(lists.patient_contact_diagnosis_not, palette.yellow[400], PIN_LAYERS.yellow, (record) => `yellow-${record._id}`),
    ...pinsFor(lists.patients_contacts_hanseniase_not, palette.green[400], PIN_LAYERS.green, (record) => `green-${record._id}`),
  ];
}

/** The first record whose CPF equals the query, character for character. */
export function findByCpf(list: PatientRecord[], cpf: string): PatientRecord | undefined {
  return list.find((record) => record.cpf === cpf);
}
