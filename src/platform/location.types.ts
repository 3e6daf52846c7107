/** One reading of the location service; the app reads `coords.latitude` and `coords.longitude`. */
export interface PositionReport {
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    accuracy?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
  mocked?: boolean;
}

export interface WatchOptions {
  accuracy: 'highest';
  /** Least time between two reports. */
  timeIntervalMs: number;
  /** Least distance between two reports. */
  distanceIntervalM: number;
}

export interface PositionWatch {
  stop: () => void;
}

export interface PermissionAnswer {
  granted: boolean;
  /** False once the phone no longer shows its question: only its settings can grant it then. */
  canAskAgain: boolean;
}

/** Asks for the foreground location permission; true when granted. */
export type RequestForegroundPermission = () => Promise<boolean>;

export interface ReadingOptions {
  /** The satellite fix rather than the service's default (on Android a network-level one). */
  accuracy?: 'highest';
}

/** One reading, with the service's default options unless told otherwise. */
export type ReadCurrentPosition = (options?: ReadingOptions) => Promise<PositionReport>;

/** Starts a position watch; resolves once it runs, rejects when it cannot start. */
export type WatchPosition = (options: WatchOptions, onReport: (report: PositionReport) => void) => Promise<PositionWatch>;

/** True when the worker granted only the approximate position. */
export type IsLocationApproximate = () => Promise<boolean>;

/** The permission as it stands, without asking. */
export type LocationPermissionState = () => Promise<PermissionAnswer>;
