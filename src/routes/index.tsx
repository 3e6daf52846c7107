import { Login } from '../components/Login/Login';
import { useDocumentTitle } from '../platform/documentTitle';

export default function LoginRoute() {
  useDocumentTitle('Entrar');
  return <Login />;
}
