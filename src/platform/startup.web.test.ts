/*
 * Drives the browser's paint clock, its wait for the first paint and its service worker
 * registration under Jest by replacing the page's globals. Each test installs its replacements
 * before it calls the code, which looks the globals up at call time, so one import serves them
 * all. The afterEach hooks put the globals, NODE_ENV and the real timers back, so no case inherits
 * another's page.
 */
import { keepAppFiles, onFirstPaint, sinceFirstPaint } from './startup.web';

// The browser half, driven through stand-ins of the page's globals and its service worker container.
const page = globalThis as unknown as { navigator?: unknown; document?: unknown };
const saved = { navigator: page.navigator, document: page.document };

function serviceWorkerContainer() {
  const unregister = jest.fn(async () => true);
  const container = {
    register: jest.fn(async () => ({ waiting: null, installing: null, addEventListener: jest.fn() })),
    getRegistrations: jest.fn(async () => [{ unregister }]),
  };
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: container }, configurable: true, writable: true });
  // A complete page makes keepAppFiles set its timer at once; any other state would send it to the
  // window's load event.
  Object.defineProperty(globalThis, 'document', { value: { readyState: 'complete' }, configurable: true, writable: true });
  return { container, unregister };
}

const nodeEnv = process.env.NODE_ENV;

afterEach(() => {
  process.env.NODE_ENV = nodeEnv;
  jest.useRealTimers();
  jest.restoreAllMocks();
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'document', { value: saved.document, configurable: true, writable: true });
});

test('outside a production build no worker is registered, and one left behind is removed', async () => {
  process.env.NODE_ENV = 'development';
  const { container, unregister } = serviceWorkerContainer();
  keepAppFiles();
  // keepAppFiles gives nothing to await. A zero timer fires after the pending promise steps, so
  // getRegistrations has answered and unregister has been called by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(container.register).not.toHaveBeenCalled();
  expect(unregister).toHaveBeenCalledTimes(1);
});

/** The page as the browser reports it: now, and the paints so far (start times on the same clock). */
function paintedAt(now: number, paints: Record<string, number>) {
  jest.spyOn(performance, 'now').mockReturnValue(now);
  Object.defineProperty(performance, 'getEntriesByName', {
    value: (name: string) => (name in paints ? [{ name, startTime: paints[name] }] : []),
    configurable: true,
    writable: true,
  });
}

afterEach(() => {
  // restoreAllMocks undoes spies, not defined properties; deleting this one uncovers the inherited
  // method again, if there is one.
  delete (performance as { getEntriesByName?: unknown }).getEntriesByName;
});

// At 2000 on the clock, a first paint at 900 gives 1100 even beside a contentful paint at 950; the
// latter alone gives 2000 - 950 = 1050. No entry gives null, which keeps an unpainted page apart
// from one painted 0 ms ago.
test.each<[string, Record<string, number>, number | null]>([
  ['from the first paint, not from the navigation start', { 'first-paint': 900, 'first-contentful-paint': 950 }, 1100],
  ['from the first contentful paint where no first paint is reported', { 'first-contentful-paint': 950 }, 1050],
  ['as not yet begun before the first paint', {}, null],
])('counts the splash %s', (_case, paints, since) => {
  paintedAt(2000, paints);
  expect(sinceFirstPaint()).toBe(since);
});

test('a production build registers its worker once the first screen has had its time', () => {
  jest.useFakeTimers();
  // 700 - 200 leaves 500 ms since the paint, so the worker's timer is set to 3000 - 500 = 2500 ms:
  // nothing at 2499, registered at 2500.
  paintedAt(700, { 'first-paint': 200 });
  process.env.NODE_ENV = 'production';
  const { container, unregister } = serviceWorkerContainer();
  expect(sinceFirstPaint()).toBe(500);
  keepAppFiles();
  jest.advanceTimersByTime(2499);
  expect(container.register).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  expect(unregister).not.toHaveBeenCalled();
});

describe('waiting for the first paint', () => {
  const saved = (globalThis as { PerformanceObserver?: unknown }).PerformanceObserver;
  afterEach(() => {
    Object.defineProperty(globalThis, 'PerformanceObserver', { value: saved, configurable: true, writable: true });
  });

  /** A stand-in observer of paint reports; `report()` delivers one. */
  function paintObserver() {
    const seen = { report: () => undefined as void, disconnected: 0 };
    class Observer {
      /**
       * Listing paint here sends onFirstPaint down its observer branch instead of the
       * requestAnimationFrame one.
       */
      static supportedEntryTypes = ['paint'];
      constructor(callback: () => void) {
        seen.report = callback;
      }
      observe() {}
      disconnect() {
        seen.disconnected += 1;
      }
    }
    Object.defineProperty(globalThis, 'PerformanceObserver', { value: Observer, configurable: true, writable: true });
    return seen;
  }

  test('runs once, when the paint is reported', () => {
    jest.useFakeTimers();
    const observer = paintObserver();
    const run = jest.fn();
    onFirstPaint(run);
    expect(run).not.toHaveBeenCalled();
    observer.report();
    // The second report finds the wait already done, and the first one cleared the limit's timer,
    // so neither calls run again.
    observer.report();
    jest.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  test('runs after its limit when no paint is ever reported, and not at all once stopped', () => {
    jest.useFakeTimers();
    paintObserver();
    const run = jest.fn();
    onFirstPaint(run);
    jest.advanceTimersByTime(2999);
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);

    const stopped = jest.fn();
    const stop = onFirstPaint(stopped);
    stop();
    jest.advanceTimersByTime(10_000);
    expect(stopped).not.toHaveBeenCalled();
  });
});
