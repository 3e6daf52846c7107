import { Register } from '../../components/Register/Register';
import { useDocumentTitle } from '../../platform/documentTitle';

export default function RegisterRoute() {
  useDocumentTitle('Captura de Image');
  return <Register />;
}
