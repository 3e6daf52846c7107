import { SignIn } from '../../components/SignIn/SignIn';
import { useDocumentTitle } from '../../platform/documentTitle';

export default function SignInRoute() {
  useDocumentTitle('Entrar');
  return <SignIn />;
}
