import { searchMap } from '../../components/Map/searchMap';

export default searchMap;
