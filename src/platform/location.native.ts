import * as Location from 'expo-location';

import type {
  PositionReport,
  PositionWatch,
  IsLocationApproximate,
  LocationPermissionState,
  PermissionAnswer,
  ReadCurrentPosition,
  RequestForegroundPermission,
  WatchOptions,
  WatchPosition,
} from './location.types';

export type { PermissionAnswer, PositionReport, PositionWatch, WatchOptions } from './location.types';

/** Asks for the foreground location permission; true when granted. */
export const requestForegroundPermission: RequestForegroundPermission = async function requestForegroundPermission(): Promise<boolean> {
  const answer = await Location.requestForegroundPermissionsAsync();
  return answer.granted;
};

/**
 * True when the worker granted only the approximate position (Android's "approximate",
 * iOS's reduced accuracy): such readings may lie kilometres away.
 */
export const isLocationApproximate: IsLocationApproximate = async () => {
  const answer = await Location.getForegroundPermissionsAsync();
  return answer.android?.accuracy === 'coarse' || answer.ios?.accuracy === 'reduced';
};

/** Whether the permission was refused, and whether the phone would still ask the worker. */
export const locationPermissionState: LocationPermissionState = async (): Promise<PermissionAnswer> => {
  const answer = await Location.getForegroundPermissionsAsync();
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
};

/** One reading: the service's default options, or the highest accuracy when asked. */
export const readCurrentPosition: ReadCurrentPosition = function readCurrentPosition(options): Promise<PositionReport> {
  return options?.accuracy === 'highest'
    ? Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest })
    : Location.getCurrentPositionAsync();
};

/** Starts a position watch; resolves once it runs, rejects when it cannot start. */
export const watchPosition: WatchPosition = async function watchPosition(
  options: WatchOptions,
  onReport: (report: PositionReport) => void,
): Promise<PositionWatch> {
  const subscription = await Location.watchPositionAsync(
    {
      accuracy: Location.Accuracy.Highest,
      timeInterval: options.timeIntervalMs,
      distanceInterval: options.distanceIntervalM,
    },
    onReport,
  );
  return { stop: () => subscription.remove() };
};
