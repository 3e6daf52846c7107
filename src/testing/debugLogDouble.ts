// Test double of platform/debugLog: records each line instead of printing it.
// Use: jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble')).
import type { debugLog as printingLog } from '../platform/debugLog';

type DebugLog = typeof printingLog;

export const debugLog: { [K in keyof DebugLog]: jest.MockedFunction<DebugLog[K]> } = {
  log: jest.fn(),
  error: jest.fn(),
};
