import type { PositionReport } from '../../platform/location';
import type { LatLng, MapBounds, MapPin, MapRegion } from '../../platform/mapView';
import { CATEGORIES } from '../../services/categories';
import type { PatientRecord, SpatialControlLists } from '../../services/records';
import { palette } from '../../theme/palette';

/** What the map screen itself holds; the lists are the data layer's (`usePatientListing`). */
export interface MapState {
  location: PositionReport | null;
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
  | { type: 'loadStarted' }
  | { type: 'loadEnded' }
  | { type: 'recentred'; center: LatLng | null }
  | { type: 'found'; record: PatientRecord }
  | { type: 'permissionAnswered'; granted: boolean; canAskAgain: boolean }
  | { type: 'cpfTyped'; text: string }
  | { type: 'searchCleared' }
  | { type: 'filterToggled' }
  | { type: 'filterSet'; shown: boolean };

export function mapReducer(state: MapState, action: MapAction): MapState {
  switch (action.type) {
    case 'located':
      return { ...state, location: action.report };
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
    case 'searchCleared':
      return { ...state, searchCpf: undefined };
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

function regionAround(report: PositionReport): MapRegion {
  return {
    ...centerOf(report),
    latitudeDelta: REGION_LATITUDE_DELTA,
    longitudeDelta: REGION_LONGITUDE_DELTA,
  };
}

/** The region that shows a box whole. */
function regionOfBounds(bounds: MapBounds): MapRegion {
  return {
    latitude: (bounds.north + bounds.south) / 2,
    longitude: (bounds.east + bounds.west) / 2,
    latitudeDelta: bounds.north - bounds.south,
    longitudeDelta: bounds.east - bounds.west,
  };
}

/**
 * Where a new map view starts: around the phone's position when there is a fix, else on the
 * pins held (the listing, or the kept listing without signal), else where the last view stood;
 * null while there is none of these. A fix that comes later moves no view already drawn.
 */
export function startRegion(
  location: PositionReport | null,
  pinBounds: MapBounds | null,
  previous: MapRegion | null,
): MapRegion | null {
  if (location) return regionAround(location);
  if (pinBounds) return regionOfBounds(pinBounds);
  return previous;
}

/** The found patient's pin: blue, drawn over every category's. */
const SELECTION_PIN = { color: palette.blue[400], layer: Math.max(...CATEGORIES.map((category) => category.layer)) + 1 };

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
 * The selection's blue pin alone, or every category in its drawing order (`CATEGORIES`). None while a listing is on its way: the view then draws its answer once.
 */
export function pinsOf({ selection, lists, waiting }: PinSource): MapPin[] {
  if (selection.length > 0) {
    return pinsFor(selection, SELECTION_PIN.color, SELECTION_PIN.layer, (record) => `blue-${record.cpf}`);
  }
  if (waiting || !lists) return [];
  return CATEGORIES.flatMap(({ code, color, layer, marker }) =>
    pinsFor(lists[code], color, layer, (record) => `${marker}-${record._id}`),
  );
}

/** The first record whose CPF equals the query, character for character. */
export function findByCpf(list: PatientRecord[], cpf: string): PatientRecord | undefined {
  return list.find((record) => record.cpf === cpf);
}
