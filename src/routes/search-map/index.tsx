import { searchMap as SearchMap } from '../../components/Map/searchMap';
import { useDocumentTitle } from '../../platform/documentTitle';

export default function SearchMapRoute() {
  useDocumentTitle('Controle Espacial');
  return <SearchMap />;
}
