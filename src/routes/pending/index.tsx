import { PendingScreen } from '../../components/Pending/pendingScreen';
import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { useDocumentTitle } from '../../platform/documentTitle';

export default function PendingRoute() {
  useDocumentTitle('Pendentes');
  return (
    <SessionRequired>
      <PendingScreen />
    </SessionRequired>
  );
}
