import { Stack } from 'expo-router';
import { lazy, Suspense } from 'react';

import { brandHeaderOptions } from '../../components/navigation';
import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { useDocumentTitle } from '../../platform/documentTitle';

// Loaded when a supervisor first opens the panel: none of its code is in the field worker's download.
const SupervisorPanel = lazy(() => import('../../components/Panel/Panel').then((m) => ({ default: m.SupervisorPanel })));

export default function PanelRoute() {
  useDocumentTitle('Painel');
  return (
    <SessionRequired>
      <Stack.Screen options={{ ...brandHeaderOptions, title: 'Painel' }} />
      <Suspense fallback={null}>
        <SupervisorPanel />
      </Suspense>
    </SessionRequired>
  );
}
