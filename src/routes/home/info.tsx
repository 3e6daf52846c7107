/*
 * Titles the page and renders Info, whose module is imported dynamically instead of with this
 * route.
 */
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

const Info = lazyScreen(() => import('../../components/Info/Info').then((m) => m.Info));

export default function InfoRoute() {
  useDocumentTitle('Sobre');
  return <Info />;
}
