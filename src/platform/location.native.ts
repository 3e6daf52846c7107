import * as Location from 'expo-location';

import type {
  PositionReport,
  PositionWatch,
  ReadCurrentPosition,
  RequestForegroundPermission,
  WatchOptions,
  WatchPosition,
} from './location.types';

export type { PositionReport, PositionWatch, WatchOptions } from './location.types';

/** Asks for the foreground location permission; true when granted. */
export const requestForegroundPermission: RequestForegroundPermission = async function requestForegroundPermission(): Promise<boolean> {
  const answer = await Location.requestForegroundPermissionsAsync();
  return answer.granted;
};

/** One reading with the service's default options. */
export const readCurrentPosition: ReadCurrentPosition = function readCurrentPosition(): Promise<PositionReport> {
  return Location.getCurrentPositionAsync();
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
