import { searchMap as SearchMap } from '../../components/Map/searchMap';
import { SessionRequired } from '../../components/SessionGate/SessionGate';

export default function SearchMapRoute() {
  return (
    <SessionRequired>
      <SearchMap />
    </SessionRequired>
  );
}
