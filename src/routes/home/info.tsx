import { Info } from '../../components/Info/Info';
import { useDocumentTitle } from '../../platform/documentTitle';

export default function InfoRoute() {
  useDocumentTitle('Sobre');
  return <Info />;
}
