import { useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';

import { CAMERA_MOVE_MS, type PatientMapViewComponent, type PatientMapViewProps } from './mapView.types';

export type { LatLng, MapPin, MapRegion, MapViewHandle, PatientMapViewProps } from './mapView.types';

/** Google map with tinted standard pins; no marker for the phone itself. */
export const PatientMapView: PatientMapViewComponent = function PatientMapView({ initialRegion, pins, style, testID, ref }: PatientMapViewProps) {
  const map = useRef<MapView>(null);

  useImperativeHandle(
    ref,
    () => ({
      animateCamera: (center) => map.current?.animateCamera({ center }, { duration: CAMERA_MOVE_MS }),
    }),
    [],
  );

  // Pins never change their look: not tracking view changes keeps thousands of them cheap.
  const markers = useMemo(
    () =>
      pins.map((pin) => (
        <Marker
          key={pin.id}
          identifier={pin.id}
          coordinate={{ latitude: pin.latitude, longitude: pin.longitude }}
          pinColor={pin.color}
          tracksViewChanges={false}
        />
      )),
    [pins],
  );

  return (
    <MapView
      ref={map}
      provider={PROVIDER_GOOGLE}
      mapType="standard"
      loadingEnabled
      showsUserLocation={false}
      initialRegion={initialRegion}
      style={[StyleSheet.absoluteFill, style]}
      testID={testID}
    >
      {markers}
    </MapView>
  );
};
