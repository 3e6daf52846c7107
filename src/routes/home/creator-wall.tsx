/*
 * Titles the page and renders CreatorWall from a dynamic import, with its named export picked out
 * for lazyScreen.
 */
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

const CreatorWall = lazyScreen(() => import('../../components/CreatorWall/CreatorWall').then((m) => m.CreatorWall));

export default function CreatorWallRoute() {
  useDocumentTitle('Equipe');
  return <CreatorWall />;
}
