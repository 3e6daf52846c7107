// The phone's own report of its network (Android's connectivity service, through netinfo).
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { HasNetwork, OnNetworkBack } from './network.types';

// The phone's validated-network flag is enough: no probe of a public host of netinfo's choosing.
NetInfo.configure({ reachabilityShouldRun: () => false });

const connected = (state: NetInfoState) => state.isConnected !== false && state.isInternetReachable !== false;

export const hasNetwork: HasNetwork = async () => connected(await NetInfo.fetch());

export const onNetworkBack: OnNetworkBack = (listener) => {
  let was: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = connected(state);
    if (was === false && now) listener();
    was = now;
  });
};
