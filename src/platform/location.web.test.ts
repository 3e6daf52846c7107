/*
 * Drives the browser's location functions against a fake navigator.geolocation. The permission
 * state and the answer to a single reading are variables that each case sets before calling, and
 * the fakes look them up when called. Watch reports are fed in by hand, through the callback that
 * the code under test handed to the fake watchPosition.
 */
import { readCurrentPosition, requestForegroundPermission, watchPosition } from './location.web';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const position = (latitude: number, longitude: number, timestamp = 1) =>
  ({
    coords: { latitude, longitude, altitude: null, accuracy: 10, altitudeAccuracy: null, heading: null, speed: null },
    timestamp,
  }) as GeolocationPosition;

/**
 * The constants sit on the error itself because the permission check compares error.code with
 * error.PERMISSION_DENIED; without them a refusal, code 1, would differ from undefined and count
 * as granted.
 */
const positionError = (code: number) =>
  ({ code, message: `code ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;

let permissionState: PermissionState | 'unsupported';
let currentAnswer: (success: Success, failure: Failure) => void;
const geolocation = {
  getCurrentPosition: jest.fn((success: Success, failure: Failure, _options?: PositionOptions) => currentAnswer(success, failure)),
  watchPosition: jest.fn((_success: Success, _failure: Failure, _options?: PositionOptions) => 7),
  clearWatch: jest.fn(),
};

beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      geolocation,
      permissions: {
        query: async () => {
          // A rejected query leaves the state unknown, so the permission request falls through to
          // a probing reading, as it does for 'prompt'.
          if (permissionState === 'unsupported') throw new TypeError('unsupported');
          return { state: permissionState };
        },
      },
    },
  });
});

beforeEach(() => {
  // Clears the recorded calls only; the fakes keep their implementations, and the default answer
  // is set again because cases overwrite it.
  jest.clearAllMocks();
  currentAnswer = (success) => success(position(-2.53, -44.3));
});

describe('requestForegroundPermission in the browser', () => {
  const fix = (success: Success) => success(position(0, 0));
  const refusal = (_: Success, failure: Failure) => failure(positionError(1));
  const noFix = (_: Success, failure: Failure) => failure(positionError(2));
  // A null answer marks the cases settled by the permission state alone, where no reading may be
  // started. With 'no fix' the code is 2, not 1, so the request still answers true.
  it.each<[PermissionState | 'unsupported', string, boolean, ((s: Success, f: Failure) => void) | null]>([
    ['granted', 'no probe', true, null],
    ['denied', 'no probe', false, null],
    ['prompt', 'a fix', true, fix],
    ['prompt', 'a refusal', false, refusal],
    // Allowed, but no fix: the reading that follows tells.
    ['prompt', 'no fix', true, noFix],
    ['unsupported', 'a refusal', false, refusal],
  ])('%s, then %s, answers %p', async (state, _label, granted, answer) => {
    permissionState = state;
    if (answer) currentAnswer = answer;
    await expect(requestForegroundPermission()).resolves.toBe(granted);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(answer ? 1 : 0);
  });
});

describe('readCurrentPosition in the browser', () => {
  it("reads with the browser's default options and hands over a plain report", async () => {
    const report = await readCurrentPosition();
    // Two arguments, the callbacks, show that no options object was passed.
    expect(geolocation.getCurrentPosition.mock.calls[0]).toHaveLength(2);
    expect(report).toEqual({
      coords: { latitude: -2.53, longitude: -44.3, altitude: null, accuracy: 10, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: 1,
    });
  });

  it('asks for high accuracy when told to', async () => {
    await readCurrentPosition({ accuracy: 'highest' });
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true });
  });

  it('fails with an error when the browser has no fix', async () => {
    currentAnswer = (_, failure) => failure(positionError(3));
    // toThrow looks for a substring; the browser's own message follows this text.
    await expect(readCurrentPosition()).rejects.toThrow('position unavailable (code 3)');
  });
});

describe('watchPosition in the browser', () => {
  it('asks for high accuracy, spaces the reports and stops its own watch', async () => {
    // The fake clock must be in place before the watch starts, so that the spacing runs on it.
    jest.useFakeTimers();
    try {
      const reports: number[] = [];
      const watch = await watchPosition({ accuracy: 'highest', timeIntervalMs: 1000, distanceIntervalM: 1 }, (report) =>
        reports.push(report.coords.latitude),
      );
      const [onPosition, , options] = geolocation.watchPosition.mock.calls[0];
      expect(options).toEqual({ enableHighAccuracy: true });
      // The first report passes at once. The second follows in the same instant, about 11 km away,
      // so the 1 m distance is met and the 1000 ms interval holds it back until the clock
      // advances.
      onPosition(position(-2.5, -44.3));
      onPosition(position(-2.6, -44.3));
      expect(reports).toEqual([-2.5]);
      jest.advanceTimersByTime(1000);
      expect(reports).toEqual([-2.5, -2.6]);
      watch.stop();
      // 7 is the id the fake watchPosition returned.
      expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
    } finally {
      jest.useRealTimers();
    }
  });
});
