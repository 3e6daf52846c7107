/*
 * Answers from NetInfo's connection state and React Native's app state, turning their streams of
 * changes into single calls to a listener.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { IsOffline, OnForeground, OnNetworkBack } from './network.types';

// Only the phone's own connection state is read: the reachability probe would call a public host.
NetInfo.configure({ reachabilityShouldRun: () => false });

export const isOffline: IsOffline = async () => (await NetInfo.fetch()).isConnected === false;

export const onNetworkBack: OnNetworkBack = (listener) => {
  // Null until the first report, which therefore never calls the listener; false then true calls
  // it once, and a repeated true does not.
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false;
    if (now && connected === false) listener();
    connected = now;
  });
};

export const onForeground: OnForeground = (listener) => {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active') listener();
  });
  return () => subscription.remove();
};
