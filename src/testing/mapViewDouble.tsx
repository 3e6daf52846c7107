// Test double of platform/mapView: draws each pin as an element whose testID is its identity
// and each cluster as a pressable one, and records every view created, its region, what it
// was given to draw, its camera moves and fits. Like a map, it tells its viewport once mounted.
import { useEffect, useImperativeHandle, useRef } from 'react';
import { Pressable, View } from 'react-native';

import {
  type IsMapAvailable,
  type LatLng,
  type MapBounds,
  type MapCluster,
  type MapPin,
  type MapRegion,
  type MapViewport,
  type PatientMapViewComponent,
  type PatientMapViewProps,
} from '../platform/mapView.types';
import { zoomForSpan } from '../platform/mapZoom';
import { useLatest } from '../platform/useLatest';

/** The width the double pretends to have: a phone held upright. */
export const FAKE_WIDTH_PX = 360;

const NO_CLUSTERS: readonly MapCluster[] = [];

export interface FakeView {
  /** 1 for the first view created, and so on. */
  number: number;
  initialRegion: MapRegion;
  pins: readonly MapPin[];
  clusters: readonly MapCluster[];
  /** Every change of what it draws: pins and clusters as given. */
  drawings: { pins: readonly MapPin[]; clusters: readonly MapCluster[] }[];
  /** The most markers (pins and clusters) it held at once. */
  mostMarkers: number;
  cameraMoves: LatLng[];
  fits: MapBounds[];
  removed: boolean;
  /** As a worker's pan or zoom would end there. */
  moveTo: (viewport: MapViewport) => void;
}

export const fakeMapView = {
  views: [] as FakeView[],
  /** False plays a build that cannot draw its map. */
  available: true,
  reset() {
    this.views = [];
    this.available = true;
  },
  /** The view on screen, if any. */
  get current(): FakeView | undefined {
    const last = this.views[this.views.length - 1];
    return last && !last.removed ? last : undefined;
  },
};

export const isMapAvailable: IsMapAvailable = () => fakeMapView.available;

export const PatientMapView: PatientMapViewComponent = function PatientMapView({
  initialRegion,
  pins,
  clusters = NO_CLUSTERS,
  onClusterPress,
  onPinPress,
  onViewportChange,
  testID,
  ref,
}: PatientMapViewProps) {
  const record = useRef<FakeView | null>(null);
  const onViewport = useLatest(onViewportChange);

  useEffect(() => {
    const view: FakeView = {
      number: fakeMapView.views.length + 1,
      initialRegion,
      pins: [],
      clusters: [],
      drawings: [],
      mostMarkers: 0,
      cameraMoves: [],
      fits: [],
      removed: false,
      moveTo: (viewport) => onViewport.current?.(viewport),
    };
    fakeMapView.views.push(view);
    record.current = view;
    onViewport.current?.({ region: initialRegion, zoom: zoomForSpan(initialRegion.longitudeDelta, FAKE_WIDTH_PX) });
    return () => {
      view.removed = true;
    };
    // One record per view created: the region counts only at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const view = record.current;
    if (!view) return;
    view.pins = pins;
    view.clusters = clusters;
    if (pins.length || clusters.length || view.drawings.length) view.drawings.push({ pins, clusters });
    view.mostMarkers = Math.max(view.mostMarkers, pins.length + clusters.length);
  }, [pins, clusters]);

  useImperativeHandle(
    ref,
    () => ({
      animateCamera: (center) => record.current?.cameraMoves.push(center),
      fitBounds: (bounds) => record.current?.fits.push(bounds),
    }),
    [],
  );

  return (
    <View testID={testID ?? 'map-view'}>
      {pins.map((pin) => (
        <Pressable key={pin.id} testID={pin.id} onPress={() => onPinPress?.(pin)} />
      ))}
      {clusters.map((cluster) => (
        <Pressable key={cluster.id} testID={cluster.id} onPress={() => onClusterPress?.(cluster)} />
      ))}
    </View>
  );
};
