// Leaflet in the browser. Leaflet touches `window` when it loads, so it is imported only
// after mount: the static export renders this file without it. Its stylesheet is not bundled
// (Metro cannot follow the image URLs in it): it is copied into public/ on install and linked
// here, before the map is built, since Leaflet measures its container when it starts.
import type * as Leaflet from 'leaflet';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../theme/palette';
import { BASEMAP_LAYER_OPTIONS, basemapArchive } from './basemapStyle';
import { debugLog } from './debugLog';
import {
  type IsMapAvailable,
  type MapBasemap,
  type MapBounds,
  type MapCluster,
  type MapPin,
  type MapViewport,
  type MapViewHandle,
  type PatientMapViewComponent,
  type PatientMapViewProps,
} from './mapView.types';
import { CAMERA_MOVE_MS, FIT_PADDING } from './mapZoom';
import { useLatest } from './useLatest';

export type {
  LatLng,
  MapBasemap,
  MapBounds,
  MapCluster,
  MapPin,
  MapRegion,
  MapViewHandle,
  MapViewport,
  PatientMapViewProps,
} from './mapView.types';

// Build settings; without a tile URL the map draws no tiles and asks no outside host.
const TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL?.trim() || undefined;
const TILE_ATTRIBUTION = process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION?.trim() || undefined;

// Leaflet needs no key: the browser always has its map.
export const isMapAvailable: IsMapAvailable = () => true;

const PIN_RADIUS = 9;
/** The pin's fill, and its ring when it has one (a white edge otherwise). */
const pinStyle = (pin: MapPin) => ({ color: pin.ring ?? palette.white, weight: pin.ring ? 4 : 2, fillColor: pin.color });
const CONTROLS_TOP = 88;
/** Street level; without tiles Leaflet would zoom without end. */
const MAX_ZOOM = 19;
const NO_CLUSTERS: readonly MapCluster[] = [];

const STYLESHEET = '/leaflet/leaflet.css';
let stylesheet: Promise<void> | undefined;

/** Links Leaflet's stylesheet once per page; settles when it has loaded or failed. */
function leafletStylesheet(): Promise<void> {
  stylesheet ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET;
    link.onload = () => resolve();
    link.onerror = () => {
      debugLog.error('The map stylesheet did not load');
      resolve();
    };
    document.head.appendChild(link);
  });
  return stylesheet;
}

/**
 * The basemap as a Leaflet layer: protomaps-leaflet draws the file's vector tiles on canvases in
 * the main thread, with the page's own sans-serif font (no glyph or sprite files, no worker), read
 * with the pmtiles library straight from the kept file. protomaps-leaflet finds Leaflet as the
 * global `L`, as when both are loaded by script tags.
 */
async function basemapLayer(L: typeof Leaflet, basemap: MapBasemap): Promise<Leaflet.Layer> {
  const [{ PMTiles }, { leafletLayer }] = await Promise.all([import('pmtiles'), import('protomaps-leaflet')]);
  const archive = basemapArchive(PMTiles, basemap.file, basemap.key);
  const [header, metadata] = await Promise.all([archive.getHeader(), archive.getMetadata().catch(() => undefined)]);
  const attribution = (metadata as { attribution?: unknown } | undefined)?.attribution;
  (globalThis as { L?: typeof Leaflet }).L = L;
  return leafletLayer({
    // Its own copy of pmtiles' types is an older release of the same reader.
    url: archive as never,
    ...BASEMAP_LAYER_OPTIONS,
    maxDataZoom: header.maxZoom,
    zIndex: 1,
    attribution: typeof attribution === 'string' ? attribution : '',
  }) as unknown as Leaflet.Layer;
}

interface LoadedMap {
  L: typeof Leaflet;
  map: Leaflet.Map;
  /** All pins in one layer of SVG circles, no React tree per pin. */
  pins: Leaflet.LayerGroup;
  clusters: Leaflet.LayerGroup;
  /** What is drawn, by identity: only what changes is touched at a pan or a new answer. */
  drawnPins: Map<string, { pin: MapPin; marker: Leaflet.CircleMarker }>;
  drawnClusters: Map<string, Leaflet.Marker>;
}

type CameraAction = { center: { latitude: number; longitude: number } } | { bounds: MapBounds };

function move(map: Leaflet.Map, action: CameraAction) {
  const seconds = CAMERA_MOVE_MS / 1000;
  if ('center' in action) {
    map.panTo([action.center.latitude, action.center.longitude], { animate: true, duration: seconds });
    return;
  }
  const { south, west, north, east } = action.bounds;
  map.fitBounds(
    [
      [south, west],
      [north, east],
    ],
    { animate: true, duration: seconds, padding: [FIT_PADDING, FIT_PADDING] },
  );
}

function viewportOf(map: Leaflet.Map): MapViewport {
  const bounds = map.getBounds();
  const center = map.getCenter();
  return {
    region: {
      latitude: center.lat,
      longitude: center.lng,
      latitudeDelta: bounds.getNorth() - bounds.getSouth(),
      longitudeDelta: bounds.getEast() - bounds.getWest(),
    },
    zoom: map.getZoom(),
  };
}

/** A round mark with the count, in its category's tone, white-ringed like the pins. */
function clusterIcon(L: typeof Leaflet, cluster: MapCluster): Leaflet.DivIcon {
  const size = 32 + 6 * Math.floor(Math.log10(Math.max(cluster.count, 1)));
  const html =
    `<div style="width:${size}px;height:${size}px;border-radius:50%;box-sizing:border-box;` +
    `border:2px solid ${palette.white};background:${cluster.color};color:${palette.purple[900]};` +
    `display:flex;align-items:center;justify-content:center;font:bold 13px sans-serif;` +
    `box-shadow:0 1px 4px ${palette.black35};cursor:pointer">${cluster.count}</div>`;
  return L.divIcon({ html, className: '', iconSize: [size, size] });
}

const clusterKey = (cluster: MapCluster) =>
  `${cluster.id}|${cluster.count}|${cluster.color}|${cluster.latitude}|${cluster.longitude}`;

export const PatientMapView: PatientMapViewComponent = function PatientMapView({
  initialRegion,
  pins,
  clusters = NO_CLUSTERS,
  basemap,
  onClusterPress,
  onPinPress,
  onViewportChange,
  style,
  testID,
  ref,
}: PatientMapViewProps) {
  const container = useRef<View>(null);
  const loaded = useRef<LoadedMap | null>(null);
  const pending = useRef<CameraAction | null>(null);
  const callbacks = useLatest({ onClusterPress, onPinPress, onViewportChange });
  const [region] = useState(initialRegion);
  const [ready, setReady] = useState(false);

  useImperativeHandle(ref, (): MapViewHandle => {
    const act = (action: CameraAction) => {
      // Asked before Leaflet arrived: applied once the map exists.
      if (loaded.current) move(loaded.current.map, action);
      else pending.current = action;
    };
    return { animateCamera: (center) => act({ center }), fitBounds: (bounds) => act({ bounds }) };
  }, []);

  useEffect(() => {
    let cancelled = false;
    let resize: ResizeObserver | undefined;
    Promise.all([import('leaflet'), leafletStylesheet()])
      .then(([module]) => {
        const element = container.current as unknown as HTMLElement | null;
        if (cancelled || !element) return;
        const L = ((module as { default?: typeof Leaflet }).default ?? module) as typeof Leaflet;
        const map = L.map(element, {
          attributionControl: Boolean(TILE_ATTRIBUTION),
          zoomControl: false,
          zoomSnap: 0,
          maxZoom: MAX_ZOOM,
        });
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
        // Over the area's basemap (below): where its tiles do not come (no signal), the basemap shows.
        if (TILE_URL) L.tileLayer(TILE_URL, { attribution: TILE_ATTRIBUTION, zIndex: 2 }).addTo(map);
        loaded.current = {
          L,
          map,
          pins: L.layerGroup().addTo(map),
          clusters: L.layerGroup().addTo(map),
          drawnPins: new Map(),
          drawnClusters: new Map(),
        };
        const report = () => callbacks.current.onViewportChange?.(viewportOf(map));
        map.on('moveend', report);
        if (typeof ResizeObserver !== 'undefined') {
          resize = new ResizeObserver(() => map.invalidateSize());
          resize.observe(element);
        }
        if (pending.current) {
          move(map, pending.current);
          pending.current = null;
        }
        // In the same turn as `ready`: the first drawing already follows the real viewport.
        report();
        setReady(true);
      })
      .catch((error: unknown) => debugLog.error('The map library did not load', error));
    return () => {
      cancelled = true;
      resize?.disconnect();
      loaded.current?.map.remove();
      loaded.current = null;
    };
  }, [region, callbacks]);

  // Under everything else (Leaflet's tile pane); another file's layer takes its place.
  useEffect(() => {
    const current = loaded.current;
    if (!ready || !current || !basemap) return undefined;
    let cancelled = false;
    let layer: Leaflet.Layer | undefined;
    basemapLayer(current.L, basemap)
      .then((made) => {
        if (cancelled) return;
        layer = made;
        const { map, L } = current;
        // Whoever made the file is named on the map (the archive's own attribution).
        map.attributionControl ??= L.control.attribution({ prefix: false }).addTo(map);
        made.addTo(map);
        (made as Leaflet.GridLayer).getContainer?.()?.setAttribute('data-basemap', basemap.key);
      })
      .catch((error: unknown) => debugLog.error('The basemap could not be drawn', error));
    return () => {
      cancelled = true;
      if (layer) current.map.removeLayer(layer);
    };
  }, [ready, basemap]);

  // Drawn before the browser paints the commit that brought the marks: one frame sooner.
  useLayoutEffect(() => {
    const current = loaded.current;
    if (!ready || !current) return;
    const { L, pins: layer, drawnPins } = current;
    const wanted = new Set(pins.map((pin) => pin.id));
    for (const [id, { marker }] of drawnPins) {
      if (!wanted.has(id)) {
        layer.removeLayer(marker);
        drawnPins.delete(id);
      }
    }
    let added = false;
    for (const pin of pins) {
      const drawn = drawnPins.get(pin.id);
      if (drawn) {
        if (drawn.pin.latitude !== pin.latitude || drawn.pin.longitude !== pin.longitude) {
          drawn.marker.setLatLng([pin.latitude, pin.longitude]);
        }
        if (drawn.pin.color !== pin.color || drawn.pin.ring !== pin.ring) drawn.marker.setStyle(pinStyle(pin));
        drawn.pin = pin;
        continue;
      }
      const marker = L.circleMarker([pin.latitude, pin.longitude], { radius: PIN_RADIUS, fillOpacity: 1, ...pinStyle(pin) }).addTo(layer);
      marker.getElement()?.setAttribute('data-pin', pin.id);
      const entry = { pin, marker };
      marker.on('click', () => callbacks.current.onPinPress?.(entry.pin));
      drawnPins.set(pin.id, entry);
      added = true;
    }
    // Later pins are drawn over earlier ones: pins that joined are put back in the order given.
    if (added && drawnPins.size > 0) {
      for (const pin of pins) drawnPins.get(pin.id)?.marker.bringToFront();
    }
  }, [ready, pins, callbacks]);

  useLayoutEffect(() => {
    const current = loaded.current;
    if (!ready || !current) return;
    const { L, clusters: layer, drawnClusters } = current;
    const wanted = new Map(clusters.map((cluster) => [clusterKey(cluster), cluster]));
    for (const [key, marker] of drawnClusters) {
      if (!wanted.has(key)) {
        layer.removeLayer(marker);
        drawnClusters.delete(key);
      }
    }
    for (const [key, cluster] of wanted) {
      if (drawnClusters.has(key)) continue;
      const marker = L.marker([cluster.latitude, cluster.longitude], {
        icon: clusterIcon(L, cluster),
        keyboard: true,
        riseOnHover: true,
      }).addTo(layer);
      marker.on('click', () => callbacks.current.onClusterPress?.(cluster));
      // Focusable as a button, so Enter and Space press it too (Leaflet itself only opens popups on Enter).
      marker.on('keypress', (event) => {
        const key = (event as Leaflet.LeafletKeyboardEvent).originalEvent;
        if (key.key !== 'Enter' && key.key !== ' ') return;
        key.preventDefault();
        callbacks.current.onClusterPress?.(cluster);
      });
      const element = marker.getElement();
      element?.setAttribute('data-cluster', String(cluster.count));
      element?.setAttribute('role', 'button');
      element?.setAttribute('aria-label', `${cluster.count} pacientes`);
      drawnClusters.set(key, marker);
    }
  }, [ready, clusters, callbacks]);
  return (
    <View style={[styles.frame, style]} testID={testID}>
      <View ref={container} style={StyleSheet.absoluteFill} />
      {ready ? null : (
        <View style={styles.loading} pointerEvents="none">
          <ActivityIndicator size="large" color={palette.purple[600]} accessibilityLabel="Carregando mapa" />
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
