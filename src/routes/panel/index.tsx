import { Stack } from 'expo-router';

import { brandHeaderOptions } from '../../components/navigation';
import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

// Loaded when a supervisor first opens the panel: none of its code is in the field worker's download.
const SupervisorPanel = lazyScreen(() => import('../../components/Panel/Panel').then((m) => m.SupervisorPanel));

export default function PanelRoute() {
  useDocumentTitle('Painel');
  return (
    <SessionRequired>
      <Stack.Screen options={{ ...brandHeaderOptions, title: 'Painel' }} />
      <SupervisorPanel />
    </SessionRequired>
  );
}
