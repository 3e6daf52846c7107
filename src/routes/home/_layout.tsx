import { HomeTabs } from '../../components/Home/HomeTabs';

export default HomeTabs;
