/*
 * Shows the sign-in form inside the safe-area frame, outside SessionRequired so that it opens
 * without a session.
 */
import { SignIn } from '../../components/SignIn/SignIn';
import { SafeScreen } from '../../components/widgets/safeArea';
import { useDocumentTitle } from '../../platform/documentTitle';

export default function SignInRoute() {
  useDocumentTitle('Entrar');
  return (
    <SafeScreen>
      <SignIn />
    </SafeScreen>
  );
}
