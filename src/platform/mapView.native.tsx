import { useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Constants from 'expo-constants';
import MapView, { Marker, PROVIDER_GOOGLE, type Region } from 'react-native-maps';

import { palette } from '../theme/palette';
import {
  type IsMapAvailable,
  type MapCluster,
  type MapPin,
  type MapViewHandle,
  type PatientMapViewComponent,
  type PatientMapViewProps,
} from './mapView.types';
import { CAMERA_MOVE_MS, FIT_PADDING, zoomForSpan } from './mapZoom';

export type {
  LatLng,
  MapBounds,
  MapCluster,
  MapPin,
  MapRegion,
  MapViewHandle,
  MapViewport,
  PatientMapViewProps,
} from './mapView.types';

// The Google Maps SDK throws when the build carries no key: the screen then shows none.
export const isMapAvailable: IsMapAvailable = () => Constants.expoConfig?.extra?.googleMapsKeySet !== false;

const NO_CLUSTERS: readonly MapCluster[] = [];
const EDGE = { top: FIT_PADDING, right: FIT_PADDING, bottom: FIT_PADDING, left: FIT_PADDING };

/** Google map with tinted standard pins and round cluster marks; no marker for the phone itself. */
export const PatientMapView: PatientMapViewComponent = function PatientMapView({
  initialRegion,
  pins,
  clusters = NO_CLUSTERS,
  onClusterPress,
  onPinPress,
  onViewportChange,
  style,
  testID,
  ref,
}: PatientMapViewProps) {
  const map = useRef<MapView>(null);
  const width = useRef(0);
  const region = useRef<Region>(initialRegion);

  useImperativeHandle(
    ref,
    (): MapViewHandle => ({
      animateCamera: (center) => map.current?.animateCamera({ center }, { duration: CAMERA_MOVE_MS }),
      fitBounds: ({ south, west, north, east }) =>
        map.current?.fitToCoordinates(
          [
            { latitude: south, longitude: west },
            { latitude: north, longitude: east },
          ],
          { edgePadding: EDGE, animated: true },
        ),
    }),
    [],
  );

  // The zoom needs the view's width, so nothing is reported before the first layout.
  const report = () => {
    if (width.current > 0) {
      onViewportChange?.({ region: region.current, zoom: zoomForSpan(region.current.longitudeDelta, width.current) });
    }
  };
  const handleLayout = (event: LayoutChangeEvent) => {
    width.current = event.nativeEvent.layout.width;
    report();
  };
  const handleRegionChangeComplete = (next: Region) => {
    region.current = next;
    report();
  };

  // Pins never change their look: not tracking view changes keeps them cheap.
  const markers = useMemo(
    () =>
      pins.map((pin) =>
        pin.ring ? (
          <RingedMarker key={`${pin.id}-${pin.ring}`} pin={pin} onPress={onPinPress} />
        ) : (
          <Marker
            key={pin.id}
            identifier={pin.id}
            coordinate={{ latitude: pin.latitude, longitude: pin.longitude }}
            pinColor={pin.color}
            zIndex={pin.layer}
            onPress={onPinPress ? () => onPinPress(pin) : undefined}
            tracksViewChanges={false}
          />
        ),
      ),
    [pins, onPinPress],
  );
  const clusterMarks = useMemo(
    () =>
      clusters.map((cluster) => (
        // The count is part of the key: a new bitmap is drawn when it changes.
        <ClusterMarker key={`${cluster.id}-${cluster.count}-${cluster.color}`} cluster={cluster} onPress={onClusterPress} />
      )),
    [clusters, onClusterPress],
  );

  return (
    <MapView
      ref={map}
      provider={PROVIDER_GOOGLE}
      mapType="standard"
      loadingEnabled
      showsUserLocation={false}
      initialRegion={initialRegion}
      onLayout={handleLayout}
      onRegionChangeComplete={handleRegionChangeComplete}
      // A pressed cluster fits the map to its pins: the map's own move to the marker would fight it.
      moveOnMarkerPress={false}
      style={[StyleSheet.absoluteFill, style]}
      testID={testID}
    >
      {markers}
      {clusterMarks}
    </MapView>
  );
};

/** Above every pin. */
const CLUSTER_LAYER = 10;
/**
 * How long a cluster mark keeps redrawing after its layout. Android draws a custom marker into a
 * bitmap on its own schedule (react-native-maps' tracker, every few tens of milliseconds, and later
 * while the map is busy); a mark frozen one frame after layout could be captured before its text
 * was drawn, blank or clipped.
 */
const CLUSTER_TRACKING_MS = 1000;

/** A pin with a ring round it: a round mark of its own, frozen a while after it is drawn, as the cluster marks are. */
function RingedMarker({ pin, onPress }: { pin: MapPin; onPress?: (pin: MapPin) => void }) {
  const [tracking, setTracking] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setTracking(false), CLUSTER_TRACKING_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Marker
      identifier={pin.id}
      coordinate={{ latitude: pin.latitude, longitude: pin.longitude }}
      onPress={onPress ? () => onPress(pin) : undefined}
      tracksViewChanges={tracking}
      zIndex={pin.layer}
      anchor={{ x: 0.5, y: 0.5 }}
    >
      <View style={[styles.ringed, { backgroundColor: pin.color, borderColor: pin.ring }]} />
    </Marker>
  );
}

/**
 * A round mark with the count. It is tracked until a while after its last layout, then frozen like
 * the pins, so that panning costs no redraws.
 */
function ClusterMarker({ cluster, onPress }: { cluster: MapCluster; onPress?: (cluster: MapCluster) => void }) {
  const [tracking, setTracking] = useState(true);
  const [laidOut, setLaidOut] = useState(0);
  useEffect(() => {
    if (laidOut === 0) return undefined;
    const timer = setTimeout(() => setTracking(false), CLUSTER_TRACKING_MS);
    return () => clearTimeout(timer);
  }, [laidOut]);
  return (
    <Marker
      identifier={cluster.id}
      coordinate={{ latitude: cluster.latitude, longitude: cluster.longitude }}
      onPress={() => onPress?.(cluster)}
      tracksViewChanges={tracking}
      zIndex={CLUSTER_LAYER}
      anchor={{ x: 0.5, y: 0.5 }}
    >
      <View
        style={[styles.cluster, { backgroundColor: cluster.color }]}
        onLayout={() => {
          setTracking(true);
          setLaidOut((count) => count + 1);
        }}
      >
        <Text style={styles.count}>{cluster.count}</Text>
      </View>
    </Marker>
  );
}

const styles = StyleSheet.create({
  ringed: { width: 22, height: 22, borderRadius: 11, borderWidth: 4 },
  cluster: {
    minWidth: 40,
    height: 40,
    paddingHorizontal: 6,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: palette.purple[900], fontWeight: 'bold', fontSize: 13 },
});
