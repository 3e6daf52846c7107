// Test double of platform/network: the test says whether the phone has a network, and brings it back.
// Use: jest.mock('../../platform/network', () => jest.requireActual('../../testing/networkDouble')).
import type { HasNetwork, OnNetworkBack } from '../platform/network.types';

const listeners = new Set<() => void>();

export const fakeNetwork = {
  connected: true,
  /** The phone reports no network. */
  lose() {
    this.connected = false;
  },
  /** The phone reports its network again: every listener hears it. */
  restore() {
    const was = this.connected;
    this.connected = true;
    if (!was) for (const listener of [...listeners]) listener();
  },
  reset() {
    this.connected = true;
    listeners.clear();
  },
};

export const hasNetwork: HasNetwork = async () => fakeNetwork.connected;

export const onNetworkBack: OnNetworkBack = (listener) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
