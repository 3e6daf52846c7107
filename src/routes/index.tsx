/*
 * Shows the login form at the root path, outside SessionRequired so that it opens without a
 * session.
 */
import { Login } from '../components/Login/Login';
import { SafeScreen } from '../components/widgets/safeArea';
import { useDocumentTitle } from '../platform/documentTitle';

export default function LoginRoute() {
  useDocumentTitle('Entrar');
  return (
    <SafeScreen>
      <Login />
    </SafeScreen>
  );
}
