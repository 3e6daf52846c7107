import { CreatorWall } from '../../components/CreatorWall/CreatorWall';
import { useDocumentTitle } from '../../platform/documentTitle';

export default function CreatorWallRoute() {
  useDocumentTitle('Equipe');
  return <CreatorWall />;
}
