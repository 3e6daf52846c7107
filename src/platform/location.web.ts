// The browser's geolocation directly: expo-location's web module answers the single
// reading from any cached position (maximumAge Infinity), drops the watch's accuracy
// option, and keys watch reports by the browser's id rather than its own.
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
import { spaceReports } from './spacedReports';

export type { PermissionAnswer, PositionReport, PositionWatch, WatchOptions } from './location.types';

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('this browser has no geolocation');
  }
  return navigator.geolocation;
}

function reportOf(position: GeolocationPosition): PositionReport {
  const { coords } = position;
  return {
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      altitude: coords.altitude,
      accuracy: coords.accuracy,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    },
    timestamp: position.timestamp,
  };
}

function failureOf(error: GeolocationPositionError): Error {
  return new Error(`position unavailable (code ${error.code}): ${error.message}`);
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    return undefined;
  }
}

/** Browsers ask on the first reading; a refusal is the only answer that means no. */
export const requestForegroundPermission: RequestForegroundPermission = async function requestForegroundPermission(): Promise<boolean> {
  const service = geolocation();
  const state = await permissionState();
  if (state === 'granted') return true;
  if (state === 'denied') return false;
  return new Promise<boolean>((resolve) => {
    service.getCurrentPosition(
      () => resolve(true),
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
    );
  });
};

/** Browsers grant the position as it is: there is no approximate grant to tell apart. */
export const isLocationApproximate: IsLocationApproximate = async () => false;

/** A browser that refused does not ask again; only its site settings can change that. */
export const locationPermissionState: LocationPermissionState = async (): Promise<PermissionAnswer> => {
  const state = await permissionState();
  return { granted: state === 'granted', canAskAgain: state !== 'denied' };
};

/** One reading with the browser's default options (no cached position, no time limit), or at high accuracy when asked. */
export const readCurrentPosition: ReadCurrentPosition = function readCurrentPosition(options): Promise<PositionReport> {
  return new Promise((resolve, reject) => {
    const done = (position: GeolocationPosition) => resolve(reportOf(position));
    const failed = (error: GeolocationPositionError) => reject(failureOf(error));
    if (options?.accuracy === 'highest') geolocation().getCurrentPosition(done, failed, { enableHighAccuracy: true });
    else geolocation().getCurrentPosition(done, failed);
  });
};

export const watchPosition: WatchPosition = async function watchPosition(
  options: WatchOptions,
  onReport: (report: PositionReport) => void,
): Promise<PositionWatch> {
  const service = geolocation();
  const spacer = spaceReports(options, onReport);
  const id = service.watchPosition(
    (position) => spacer.offer(reportOf(position)),
    // A failed fix is not reported; the watch goes on.
    () => undefined,
    { enableHighAccuracy: options.accuracy === 'highest' },
  );
  return {
    stop: () => {
      service.clearWatch(id);
      spacer.stop();
    },
  };
};
