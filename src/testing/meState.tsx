// After each session the provider asks the backend who its worker is (`/me`); the answer sets
// its state some time after the hub shows. A test that goes on meanwhile would have that update
// land between two of its steps, outside act(): it waits for the answer on screen first.
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { useAuth } from '../contexts/AuthProvider';
import { eventually } from './eventually';

/** "me:asking" while `/me` has not answered for the held session, "me:known" otherwise. */
export function MeState() {
  const { supervisorPending } = useAuth();
  return <Text>{supervisorPending ? 'me:asking' : 'me:known'}</Text>;
}

/** A route's screen with `MeState` under it. */
export function withMeState(Screen: ComponentType): ComponentType {
  return function WithMeState() {
    return (
      <>
        <Screen />
        <MeState />
      </>
    );
  };
}

/** Until the backend's answer to `/me` for the held session is on screen (a real wait: it crosses the loopback). */
export function meAnswered(): Promise<void> {
  return eventually(() => expect(screen.getByText('me:known')).toBeTruthy());
}
