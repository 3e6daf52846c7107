import { Home } from '../../components/Home/Home';

export default Home;
