// Test double of platform/network: the test says whether the device is offline, and brings the
// network back or the app to the foreground.
// Use: jest.mock('../../platform/network', () => jest.requireActual('../../testing/networkDouble')).
import type { IsOffline, OnForeground, OnNetworkBack } from '../platform/network.types';

const backListeners = new Set<() => void>();
const foregroundListeners = new Set<() => void>();

export const fakeNetwork = {
  offline: false,
  reset() {
    this.offline = false;
  },
  /** The device's network returns: every listener hears it. */
  comeBack() {
    this.offline = false;
    for (const listener of [...backListeners]) listener();
  },
  /** The app returns to the foreground. */
  foreground() {
    for (const listener of [...foregroundListeners]) listener();
  },
};

export const isOffline: IsOffline = async () => fakeNetwork.offline;

export const onNetworkBack: OnNetworkBack = (listener) => {
  backListeners.add(listener);
  return () => backListeners.delete(listener);
};

export const onForeground: OnForeground = (listener) => {
  foregroundListeners.add(listener);
  return () => foregroundListeners.delete(listener);
};
