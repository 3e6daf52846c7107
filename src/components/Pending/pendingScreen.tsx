import { Stack } from 'expo-router';

import { brandHeaderOptions } from '../navigation';
import { Pending } from './Pending';
import { pendingTexts } from './pendingTexts';

/** Route "/pending": the brand header over the outbox's list. */
export function PendingScreen() {
  return (
    <>
      <Stack.Screen options={{ ...brandHeaderOptions, title: pendingTexts.title }} />
      <Pending />
    </>
  );
}
