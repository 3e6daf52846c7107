/*
 * Route for the monthly bulletin: titles the page and its header, then puts the lazily loaded
 * report inside the session gate, handing it no props, the month included.
 */
import { Stack } from 'expo-router';

import { brandHeaderOptions } from '../../components/navigation';
import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

// "/panel/bulletin?month=AAAA-MM": the monthly report laid out for print, a chunk of its own.
const SupervisorBulletin = lazyScreen(() => import('../../components/Panel/BulletinPage').then((m) => m.SupervisorBulletin));

export default function BulletinRoute() {
  // Runs outside the gate, so the title is set whatever SessionRequired shows.
  useDocumentTitle('Boletim do mês');
  return (
    <SessionRequired>
      <Stack.Screen options={{ ...brandHeaderOptions, title: 'Boletim do mês' }} />
      <SupervisorBulletin />
    </SessionRequired>
  );
}
