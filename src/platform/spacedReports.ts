import type { PositionReport, WatchOptions } from './location.types';

const EARTH_RADIUS_M = 6_371_000;

function distanceM(a: PositionReport, b: PositionReport): number {
  const rad = Math.PI / 180;
  const dLat = (b.coords.latitude - a.coords.latitude) * rad;
  const dLng = (b.coords.longitude - a.coords.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.coords.latitude * rad) * Math.cos(b.coords.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface ReportSpacer {
  offer: (report: PositionReport) => void;
  stop: () => void;
}

/**
 * The browser's watch knows neither a least time nor a least distance between reports.
 * A report too close in space is dropped; one too soon waits for its turn (the latest
 * wins), since the browser reports only on change and would not repeat it.
 */
export function spaceReports(
  options: Pick<WatchOptions, 'timeIntervalMs' | 'distanceIntervalM'>,
  deliver: (report: PositionReport) => void,
  now: () => number = Date.now,
): ReportSpacer {
  let last: PositionReport | null = null;
  let lastAt = -Infinity;
  let held: PositionReport | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const send = (report: PositionReport) => {
    last = report;
    lastAt = now();
    deliver(report);
  };

  return {
    offer(report) {
      if (last && distanceM(last, report) < options.distanceIntervalM) {
        // Back where the last delivered report stands: a waiting one would be stale.
        held = null;
        return;
      }
      const wait = lastAt + options.timeIntervalMs - now();
      if (wait <= 0) {
        send(report);
        return;
      }
      held = report;
      timer ??= setTimeout(() => {
        timer = null;
        const next = held;
        held = null;
        if (next) send(next);
      }, wait);
    },
    stop() {
      clearTimeout(timer ?? undefined);
      timer = null;
      held = null;
    },
  };
}
