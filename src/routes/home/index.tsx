/*
 * Titles the page and renders Home, whose module is imported dynamically instead of with this
 * route.
 */
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

const Home = lazyScreen(() => import('../../components/Home/Home').then((m) => m.Home));

export default function HomeRoute() {
  useDocumentTitle('Início');
  return <Home />;
}
