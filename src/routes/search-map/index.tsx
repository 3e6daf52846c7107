/*
 * Shows the map behind a session gate, its module imported dynamically.
 */
import { SessionRequired } from '../../components/SessionGate/SessionGate';
import { lazyScreen } from '../../components/widgets/lazyScreen';
import { useDocumentTitle } from '../../platform/documentTitle';

/**
 * The export is lower-case; JSX would take a lower-case tag for a built-in element, hence the
 * capitalised constant.
 */
const SearchMap = lazyScreen(() => import('../../components/Map/searchMap').then((m) => m.searchMap));

export default function SearchMapRoute() {
  useDocumentTitle('Controle Espacial');
  return (
    <SessionRequired>
      <SearchMap />
    </SessionRequired>
  );
}
