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

export interface MapPin extends LatLng {
  /** Tells the pin apart from the others between redraws. */
  id: string;
  /** A palette value. */
  color: string;
}

export interface MapViewHandle {
  /** Animated move of the camera's centre; zoom, bearing and tilt stay. */
  animateCamera: (center: LatLng) => void;
}

export interface PatientMapViewProps {
  /** Applied when the view is created; later values are ignored. */
  initialRegion: MapRegion;
  pins: readonly MapPin[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<MapViewHandle>;
}

/** The patients' map: one pin per patient, the camera moved through `ref`. */
export type PatientMapViewComponent = (props: PatientMapViewProps) => ReactNode;

/** How long an animated camera move takes. */
export const CAMERA_MOVE_MS = 600;
