/*
 * Drives spaceReports with a clock set by hand beside Jest's fake timers: the spacer reads the
 * clock to work out a wait, and the timer ends it. The two must move together, which `at` and
 * `wait` see to.
 */
import { positionReport } from '../testing/locationDouble';
import { spaceReports } from './spacedReports';

// About 1.1 m of latitude.
const STEP = 0.00001;

describe('spaceReports', () => {
  let clock: number;
  let delivered: number[];
  let spacer: ReturnType<typeof spaceReports>;

  beforeEach(() => {
    jest.useFakeTimers();
    clock = 0;
    delivered = [];
    spacer = spaceReports(
      { timeIntervalMs: 1000, distanceIntervalM: 1 },
      (report) => delivered.push(report.coords.latitude),
      () => clock,
    );
  });
  afterEach(() => jest.useRealTimers());

  // Takes an absolute time, not a step, so calls must go forward in time.
  const at = (ms: number, latitude: number) => {
    jest.advanceTimersByTime(ms - clock);
    clock = ms;
    spacer.offer(positionReport(latitude, -44));
  };
  const wait = (ms: number) => {
    clock += ms;
    jest.advanceTimersByTime(ms);
  };

  it('passes the first report at once and one per second after it, the latest of those waiting', () => {
    at(0, 0);
    at(200, STEP);
    at(400, 2 * STEP);
    expect(delivered).toEqual([0]);
    // The timer was set at 200 for the remaining 800 ms; it fires at 1000 with the report of 400.
    wait(600);
    expect(delivered).toEqual([0, 2 * STEP]);
    at(2500, 3 * STEP);
    expect(delivered).toEqual([0, 2 * STEP, 3 * STEP]);
  });

  it('drops a report within a metre of the last one passed, and a waiting one with it', () => {
    at(0, 0);
    // Half a step is about 0.55 m, under the 1 m limit, although the second has passed.
    at(1500, STEP / 2);
    expect(delivered).toEqual([0]);
    // Away and back within the second: the one away would be stale.
    at(1600, 5 * STEP);
    at(1700, 10 * STEP);
    at(1800, 5 * STEP + STEP / 4);
    wait(2000);
    expect(delivered).toEqual([0, 5 * STEP]);
  });

  it('delivers nothing after it stopped', () => {
    at(0, 0);
    at(100, 5 * STEP);
    spacer.stop();
    wait(5000);
    expect(delivered).toEqual([0]);
  });
});
