import { searchMap as SearchMap } from '../../components/Map/searchMap';
import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { useDocumentTitle } from '../../platform/documentTitle';

export default function SearchMapRoute() {
  useDocumentTitle('Controle Espacial');
  return (
    <SessionRequired>
      <SearchMap />
    </SessionRequired>
  );
}
