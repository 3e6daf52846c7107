import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

// The list and the visit's form come when the screen first opens.
const FollowupScreen = lazyScreen(() => import('../../components/Followup/followupScreen').then((m) => m.FollowupScreen));

export default function FollowupRoute() {
  useDocumentTitle('Acompanhamento');
  return (
    <SessionRequired>
      <FollowupScreen />
    </SessionRequired>
  );
}
