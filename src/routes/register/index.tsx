import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

// The camera and its libraries come with the screen, not with the sign-in.
const Register = lazyScreen(() => import('../../components/Register/Register').then((m) => m.Register));

export default function RegisterRoute() {
  useDocumentTitle('Captura de Image');
  return <Register />;
}
