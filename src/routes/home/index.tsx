import { Home } from '../../components/Home/Home';
import { useDocumentTitle } from '../../platform/documentTitle';

export default function HomeRoute() {
  useDocumentTitle('Início');
  return <Home />;
}
