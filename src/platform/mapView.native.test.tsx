/*
 * Renders the phone map in jest and reads back the props its markers receive: drawing layers, the
 * redraw flag over time and the press handler. Patient records become pins through `pinsOf`, and
 * markers are then looked up in the rendered tree by identifier. Jest lays nothing out, so a
 * cluster mark's freeze timer starts only once a test sends the layout event, and the fake clock
 * then runs it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Marker } from 'react-native-maps';

import { pinsOf } from '../components/Map/mapState';
import type { PatientRecord } from '../services/records';
import { PatientMapView } from './mapView.native';
import type { MapCluster } from './mapView.types';

// The phone half itself under test: the native map library has no native side in jest, so a
// stand-in keeps its components' props where the test can read them.
jest.mock('react-native-maps', () => {
  // Required inside the factory because jest lifts `jest.mock` above the imports, where the file's
  // own bindings are not ready yet.
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // Accepts the component's ref but attaches it to nothing, so camera moves through the handle do
  // nothing here.
  const MapView = forwardRef((props: object, _ref) => <View {...props} />);
  function Marker(props: object) {
    return <View {...props} />;
  }
  // The component and this test get the same `Marker` function, which lets `UNSAFE_getAllByType`
  // match it by identity.
  return { __esModule: true, default: MapView, Marker, PROVIDER_GOOGLE: 'google' };
});

const REGION = { latitude: -2.53, longitude: -44.3, latitudeDelta: 0.08, longitudeDelta: 0.05 };
const at = (id: string, latitude: number): PatientRecord => ({ _id: id, name: id, cpf: `cpf-${id}`, latitude, longitude: -44.3 });
const cluster: MapCluster = { id: 'cluster-1', count: 12, color: '#a855f7', latitude: -2.5, longitude: -44.3 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A missing layer counts as 0, which fails the check that a selected pin lies above 3.
 */
const selectedLayer = () => pinsOf({ selection: [at('a', -2.51)], waiting: false, lists: null })[0].layer ?? 0;
const markers = () => screen.UNSAFE_getAllByType(Marker);
const markerOf = (id: string) => markers().find((marker) => marker.props.identifier === id)!;

describe('the phone map', () => {
  it('gives every pin the layer of its category, so pins that join while panning keep the drawing order', () => {
    const pins = pinsOf({
      selection: [],
      waiting: false,
      lists: {
        patients_index: [at('a', -2.51)],
        patient_contact_diagnosis_not: [at('b', -2.52)],
        patients_contacts_hanseniase_not: [at('c', -2.53)],
      },
    });
    const { rerender } = render(<PatientMapView initialRegion={REGION} pins={pins.slice(1)} />);
    // The index patient joins last: a native map would draw it on top without its layer.
    rerender(<PatientMapView initialRegion={REGION} pins={pins} clusters={[cluster]} />);
    // Keyed by identifier, so the order of the markers in the tree plays no part; a missing or
    // extra marker still fails.
    expect(Object.fromEntries(markers().map((marker) => [marker.props.identifier, marker.props.zIndex]))).toEqual({
      'purple-a': 1,
      'yellow-b': 2,
      'green-c': 3,
      'cluster-1': expect.any(Number),
    });
    expect(markerOf('cluster-1').props.zIndex).toBeGreaterThan(selectedLayer());
    expect(selectedLayer()).toBeGreaterThan(3);
  });

  it('keeps a cluster mark redrawing well past its layout, then freezes it', () => {
    render(<PatientMapView initialRegion={REGION} pins={[]} clusters={[cluster]} />);
    expect(markerOf('cluster-1').props.tracksViewChanges).toBe(true);
    const mark = screen.getByText('12').parent!.parent!;
    act(() => fireEvent(mark, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 40, height: 40 } } }));
    // Several frames later Android may not have drawn the bitmap yet: still tracking.
    act(() => jest.advanceTimersByTime(250));
    expect(markerOf('cluster-1').props.tracksViewChanges).toBe(true);
    // 250 + 2000 = 2250 ms since the layout, past the 1000 ms of tracking; `act` flushes the state
    // change the timer makes.
    act(() => jest.advanceTimersByTime(2000));
    expect(markerOf('cluster-1').props.tracksViewChanges).toBe(false);
  });

  it('hands a pressed pin to the screen', () => {
    const onPinPress = jest.fn();
    const pins = pinsOf({ selection: [], waiting: false, lists: { patients_index: [at('a', -2.51)], patient_contact_diagnosis_not: [], patients_contacts_hanseniase_not: [] } });
    render(<PatientMapView initialRegion={REGION} pins={pins} onPinPress={onPinPress} />);
    // Called without an event: the handler already holds its pin.
    act(() => markerOf('purple-a').props.onPress());
    expect(onPinPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'purple-a', patientId: 'a' }));
  });
});
