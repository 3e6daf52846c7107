// Leaflet in the browser. Leaflet touches `window` when it loads, so it is imported only
// after mount: the static export renders this file without it. Its stylesheet is bundled.
import 'leaflet/dist/leaflet.css';

import type * as Leaflet from 'leaflet';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../theme/palette';
import { debugLog } from './debugLog';
import { CAMERA_MOVE_MS, type LatLng, type PatientMapViewComponent, type PatientMapViewProps } from './mapView.types';

export type { LatLng, MapPin, MapRegion, MapViewHandle, PatientMapViewProps } from './mapView.types';

// Build settings; without a tile URL the map draws no tiles and asks no outside host.
const TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL?.trim() || undefined;
const TILE_ATTRIBUTION = process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION?.trim() || undefined;

const PIN_RADIUS = 9;
const CONTROLS_TOP = 88;

interface LoadedMap {
  L: typeof Leaflet;
  map: Leaflet.Map;
  /** All pins in one layer of SVG circles, no React tree per pin. */
  pins: Leaflet.LayerGroup;
}

export const PatientMapView: PatientMapViewComponent = function PatientMapView({ initialRegion, pins, style, testID, ref }: PatientMapViewProps) {
  const container = useRef<View>(null);
  const loaded = useRef<LoadedMap | null>(null);
  const pendingCenter = useRef<LatLng | null>(null);
  const [region] = useState(initialRegion);
  const [ready, setReady] = useState(false);

  useImperativeHandle(
    ref,
    () => ({
      animateCamera: (center) => {
        const current = loaded.current;
        if (!current) {
          // Asked before Leaflet arrived: applied once the map exists.
          pendingCenter.current = center;
          return;
        }
        current.map.panTo([center.latitude, center.longitude], { animate: true, duration: CAMERA_MOVE_MS / 1000 });
      },
    }),
    [],
  );

  useEffect(() => {
    let cancelled = false;
    let resize: ResizeObserver | undefined;
    import('leaflet')
      .then((module) => {
        const element = container.current as unknown as HTMLElement | null;
        if (cancelled || !element) return;
        const L = ((module as { default?: typeof Leaflet }).default ?? module) as typeof Leaflet;
        const map = L.map(element, { attributionControl: Boolean(TILE_ATTRIBUTION), zoomControl: false, zoomSnap: 0 });
        const zoom = L.control.zoom({ position: 'topleft' }).addTo(map);
        // Below the controls that the screen lays over the top of the map.
        zoom.getContainer()?.style.setProperty('margin-top', `${CONTROLS_TOP}px`);
        const halfLat = region.latitudeDelta / 2;
        const halfLng = region.longitudeDelta / 2;
        map.fitBounds(
          [
            [region.latitude - halfLat, region.longitude - halfLng],
            [region.latitude + halfLat, region.longitude + halfLng],
          ],
          { animate: false },
        );
        if (TILE_URL) L.tileLayer(TILE_URL, { attribution: TILE_ATTRIBUTION }).addTo(map);
        loaded.current = { L, map, pins: L.layerGroup().addTo(map) };
        if (typeof ResizeObserver !== 'undefined') {
          resize = new ResizeObserver(() => map.invalidateSize());
          resize.observe(element);
        }
        if (pendingCenter.current) {
          const { latitude, longitude } = pendingCenter.current;
          pendingCenter.current = null;
          map.panTo([latitude, longitude], { animate: true, duration: CAMERA_MOVE_MS / 1000 });
        }
        setReady(true);
      })
      .catch((error: unknown) => debugLog.error('The map library did not load', error));
    return () => {
      cancelled = true;
      resize?.disconnect();
      loaded.current?.map.remove();
      loaded.current = null;
    };
  }, [region]);

  useEffect(() => {
    const current = loaded.current;
    if (!ready || !current) return;
    const { L, pins: layer } = current;
    layer.clearLayers();
    // Added in the order given: later pins are drawn over earlier ones.
    for (const pin of pins) {
      const marker = L.circleMarker([pin.latitude, pin.longitude], {
        radius: PIN_RADIUS,
        color: palette.white,
        weight: 2,
        fillColor: pin.color,
        fillOpacity: 1,
        interactive: false,
      }).addTo(layer);
      const element = marker.getElement();
      element?.setAttribute('data-pin', pin.id);
    }
  }, [ready, pins]);

  return (
    <View style={[styles.frame, style]} testID={testID}>
      <View ref={container} style={StyleSheet.absoluteFill} />
      {ready ? null : (
        <View style={styles.loading} pointerEvents="none">
          <ActivityIndicator size="large" color={palette.purple[600]} />
        </View>
      )}
    </View>
  );
};

const styles = StyleSheet.create({
  // Its own stacking context: Leaflet's panes and controls stay under what the screen overlays.
  frame: { ...StyleSheet.absoluteFill, zIndex: 0 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
