import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

// The list and its correction form (the pre-registration's) come when the screen first opens.
const PendingScreen = lazyScreen(() => import('../../components/Pending/pendingScreen').then((m) => m.PendingScreen));

export default function PendingRoute() {
  useDocumentTitle('Pendentes');
  return (
    <SessionRequired>
      <PendingScreen />
    </SessionRequired>
  );
}
