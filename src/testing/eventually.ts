// Waiting for what crosses the loopback under the router's fake clock: expo-router's
// renderRouter turns fake timers on, and then waitFor's time limit counts fake time, which a
// busy machine spends before a real answer arrives. This waits in real time while still moving
// the fake clock by the same step, so the app's own pauses and the requests both go on. As
// waitFor does, it turns React's act environment off while it waits: the updates that the
// answers cause are awaited here, not stray.
import { act } from '@testing-library/react-native';

const { setTimeout: realSleep } = jest.requireActual<typeof import('node:timers/promises')>('node:timers/promises');

const STEP_MS = 50;

type ActGlobal = { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** Retries `check` until it passes or `withinMs` of real time go by; then its last failure is thrown. */
export async function eventually(check: () => unknown, withinMs = 20_000): Promise<void> {
  const scope = globalThis as ActGlobal;
  const previous = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    for (let waited = 0; ; waited += STEP_MS) {
      try {
        await check();
        return;
      } catch (error) {
        if (waited >= withinMs) throw error;
      }
      if (fakeTimers()) await act(async () => void jest.advanceTimersByTime(STEP_MS));
      await realSleep(STEP_MS);
    }
  } finally {
    // What the last answer set off settles before act's checks are back.
    await realSleep(0);
    scope.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

/** Jest's fake timers in place: the legacy ones are mock functions, the modern ones carry a clock. */
function fakeTimers(): boolean {
  return jest.isMockFunction(setTimeout) || Object.prototype.hasOwnProperty.call(setTimeout, 'clock');
}

/**
 * Work a screen test does beside the screen (a read straight from the backend, a service called
 * as another part of the app would): the screen may be settling what it set off (a refresh, the
 * outbox's publishing), updates the next `eventually` awaits, not stray ones; so React's act
 * environment is off meanwhile, as it is while `eventually` waits.
 */
export async function besideScreen<T>(read: () => Promise<T>): Promise<T> {
  const scope = globalThis as ActGlobal;
  const previous = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    return await read();
  } finally {
    await realSleep(0);
    scope.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}
