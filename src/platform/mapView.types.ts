import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapRegion extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

/** A box of latitudes and longitudes in decimal degrees. */
export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** What the camera shows: its region, and its zoom level on 256-pixel tiles (fractional). */
export interface MapViewport {
  region: MapRegion;
  zoom: number;
}

export interface MapPin extends LatLng {
  /** Tells the pin apart from the others between redraws. */
  id: string;
  /** A palette value. */
  color: string;
  /**
   * Its category's place in the drawing order (higher over lower). A native map draws a marker
   * added later over the others whatever its place in the list, so pins that join while panning
   * keep their order only through this.
   */
  layer?: number;
  /** The `_id` of the patient it stands for. */
  patientId?: string;
  /** A palette value: a ring round the pin (the patient's follow-up is late, or due today). */
  ring?: string;
}

/** A round mark standing for `count` nearby pins. */
export interface MapCluster extends LatLng {
  /** Tells the cluster apart from the others between redraws. */
  id: string;
  count: number;
  /** A palette value: the tone of the category that dominates it. */
  color: string;
}

/** A basemap drawn under the marks: a PMTiles (v3) vector file in the Protomaps basemap layers. */
export interface MapBasemap {
  file: Blob;
  /** Changes when the file does. */
  key: string;
}

export interface MapViewHandle {
  /** Animated move of the camera's centre; zoom, bearing and tilt stay. */
  animateCamera: (center: LatLng) => void;
  /** Animated move and zoom so that the box fills the view (as far as the map zooms in). */
  fitBounds: (bounds: MapBounds) => void;
}

export interface PatientMapViewProps {
  /** Applied when the view is created; later values are ignored. */
  initialRegion: MapRegion;
  /** Drawn in the order given: later pins over earlier ones. */
  pins: readonly MapPin[];
  clusters?: readonly MapCluster[];
  /**
   * Drawn under the pins and clusters, with the attribution its metadata names; replaced when its
   * key changes. The browser draws it; the phone keeps its provider's tiles.
   */
  basemap?: MapBasemap | null;
  onClusterPress?: (cluster: MapCluster) => void;
  /** A pin pressed (or, in the browser, clicked or chosen with the keyboard). */
  onPinPress?: (pin: MapPin) => void;
  /** Once the view knows its size, and after every pan or zoom has come to rest. */
  onViewportChange?: (viewport: MapViewport) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<MapViewHandle>;
}

/** The patients' map: pins and clusters as given, the camera moved through `ref`. */
export type PatientMapViewComponent = (props: PatientMapViewProps) => ReactNode;

/** False where the map cannot be drawn (an Android build without its Google Maps key). */
export type IsMapAvailable = () => boolean;
