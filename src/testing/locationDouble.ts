// Test double of platform/location: the test answers the permission and the reading,
// pushes watch reports, and sees every call in order.
import type {
  PositionReport,
  PositionWatch,
  IsLocationApproximate,
  LocationPermissionState,
  PermissionAnswer,
  ReadCurrentPosition,
  ReadingOptions,
  RequestForegroundPermission,
  WatchOptions,
  WatchPosition,
} from '../platform/location.types';

/**
 * The two ends of a promise already handed to the code under test, kept so that the test settles
 * it later.
 */
interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

export interface FakeWatch {
  options: WatchOptions;
  onReport: (report: PositionReport) => void;
  stopped: boolean;
}

/**
 * One fixed moment for each report built here, so two of them never differ in age and comparisons
 * stay repeatable.
 */
export const READING_TIME = 1_700_000_000_000;

/**
 * Leaving `accuracy` out gives 5; an explicit null goes through as null, since a default replaces
 * only undefined.
 */
export function positionReport(latitude: number, longitude: number, accuracy: number | null = 5): PositionReport {
  return {
    coords: { latitude, longitude, altitude: 0, accuracy, altitudeAccuracy: 0, heading: 0, speed: 0 },
    timestamp: READING_TIME,
  };
}

/**
 * The executor runs at once, so the entry is in `list` before the caller has its promise, and a
 * test can settle it straight after the call.
 */
function pending<T>(list: Pending<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ resolve, reject }));
}

/**
 * Takes the oldest entry: with two readings waiting, the first answer goes to the first one asked.
 * An empty list throws, so an answer given too early fails there instead of leaving the test
 * waiting.
 */
function settle<T>(list: Pending<T>[], what: string): Pending<T> {
  const next = list.shift();
  if (!next) throw new Error(`no ${what} is waiting`);
  return next;
}

export const fakeLocation = {
  /** 'permission', 'reading', 'watch', 'stop', in the order called. */
  calls: [] as string[],
  permissions: [] as Pending<boolean>[],
  readings: [] as Pending<PositionReport>[],
  /** The options of each reading asked for, in order. */
  readingOptions: [] as (ReadingOptions | undefined)[],
  watches: [] as FakeWatch[],
  /** When set, the watch fails to start. */
  watchFailure: null as Error | null,
  /** The grant is the approximate position only. */
  approximate: false,
  /** What the permission state answers once refused: whether the phone would ask again. */
  canAskAgain: true,
  granted: false,

  // The state is shared by the whole module, so calls and flags carry over between tests until
  // this runs. The lists are replaced, not emptied: an array taken earlier stops growing, and
  // promises still pending are dropped unsettled.
  reset() {
    this.calls = [];
    this.permissions = [];
    this.readings = [];
    this.readingOptions = [];
    this.watches = [];
    this.watchFailure = null;
    this.approximate = false;
    this.canAskAgain = true;
    this.granted = false;
  },
  // Settles the request only. `granted` stays as it was, so a test that also reads the permission
  // state sets that flag itself.
  answerPermission(granted: boolean) {
    settle(this.permissions, 'permission request').resolve(granted);
  },
  failPermission(error = new Error('permission request failed')) {
    settle(this.permissions, 'permission request').reject(error);
  },
  answerReading(report: PositionReport) {
    settle(this.readings, 'reading').resolve(report);
  },
  failReading(error = new Error('no fix')) {
    settle(this.readings, 'reading').reject(error);
  },
  /** A report from every watch still running. */
  push(report: PositionReport) {
    // Stopped watches stay in the list, where their options can still be checked, but hear nothing
    // more.
    for (const watch of this.watches) if (!watch.stopped) watch.onReport(report);
  },
};

/**
 * The functions name `fakeLocation` rather than `this`, so they work when imported one by one.
 */
export const locationModule = {
  async isLocationApproximate(): Promise<boolean> {
    return fakeLocation.approximate;
  },
  async locationPermissionState(): Promise<PermissionAnswer> {
    return { granted: fakeLocation.granted, canAskAgain: fakeLocation.canAskAgain };
  },
  requestForegroundPermission(): Promise<boolean> {
    fakeLocation.calls.push('permission');
    return pending(fakeLocation.permissions);
  },
  readCurrentPosition(options?: ReadingOptions): Promise<PositionReport> {
    fakeLocation.calls.push('reading');
    fakeLocation.readingOptions.push(options);
    return pending(fakeLocation.readings);
  },
  async watchPosition(options: WatchOptions, onReport: (report: PositionReport) => void): Promise<PositionWatch> {
    fakeLocation.calls.push('watch');
    // The call is already recorded by now, but no watch is added. Being async, the function
    // rejects its promise rather than throwing at the caller.
    if (fakeLocation.watchFailure) throw fakeLocation.watchFailure;
    const watch: FakeWatch = { options, onReport, stopped: false };
    fakeLocation.watches.push(watch);
    return {
      stop: () => {
        fakeLocation.calls.push('stop');
        watch.stopped = true;
      },
    };
  },
} satisfies {
  isLocationApproximate: IsLocationApproximate;
  locationPermissionState: LocationPermissionState;
  requestForegroundPermission: RequestForegroundPermission;
  readCurrentPosition: ReadCurrentPosition;
  watchPosition: WatchPosition;
};
