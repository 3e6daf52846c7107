// Test double of platform/mapView: draws each pin as an element whose testID is its
// identity, and records every view created, its region and its camera moves.
import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { LatLng, MapPin, MapRegion, PatientMapViewComponent, PatientMapViewProps } from '../platform/mapView.types';

export interface FakeView {
  /** 1 for the first view created, and so on. */
  number: number;
  initialRegion: MapRegion;
  pins: readonly MapPin[];
  cameraMoves: LatLng[];
  removed: boolean;
}

export const fakeMapView = {
  views: [] as FakeView[],
  reset() {
    this.views = [];
  },
  /** The view on screen, if any. */
  get current(): FakeView | undefined {
    const last = this.views[this.views.length - 1];
    return last && !last.removed ? last : undefined;
  },
};

export const PatientMapView: PatientMapViewComponent = function PatientMapView({ initialRegion, pins, testID, ref }: PatientMapViewProps) {
  const record = useRef<FakeView | null>(null);

  useEffect(() => {
    const view: FakeView = { number: fakeMapView.views.length + 1, initialRegion, pins, cameraMoves: [], removed: false };
    fakeMapView.views.push(view);
    record.current = view;
    return () => {
      view.removed = true;
    };
    // One record per view created: the region counts only at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (record.current) record.current.pins = pins;
  }, [pins]);

  useImperativeHandle(ref, () => ({ animateCamera: (center) => record.current?.cameraMoves.push(center) }), []);

  return (
    <View testID={testID ?? 'map-view'}>
      {pins.map((pin) => (
        <View key={pin.id} testID={pin.id} />
      ))}
    </View>
  );
};
