/*
 * Keeps one AuthProvider around the outbox, the route stack and the expired-session dialog, so
 * they share its context. AlertHost stands beside the provider and therefore cannot read that
 * context.
 */
import { Stack } from 'expo-router';
import { useEffect } from 'react';

import { AuthProvider } from '../contexts/AuthProvider';
import { AlertHost } from '../platform/alert';
import { keepAppFiles } from '../platform/startup';
import { rootStackOptions } from '../components/navigation';
import { OutboxSession } from '../components/Pending/OutboxSession';
import { ExpiredSessionDialog } from '../components/SessionGate/SessionGate';

export default function AppLayout() {
  // The empty dependency list runs it once per mount; a function it returned would run at unmount.
  useEffect(keepAppFiles, []);
  return (
    <>
      <AuthProvider>
        <OutboxSession />
        <Stack screenOptions={rootStackOptions}>
          <Stack.Screen name="index" />
        </Stack>
        <ExpiredSessionDialog />
      </AuthProvider>
      <AlertHost />
    </>
  );
}
