import { Info } from '../../components/Info/Info';

export default Info;
