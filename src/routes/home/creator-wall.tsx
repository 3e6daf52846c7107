import { CreatorWall } from '../../components/CreatorWall/CreatorWall';

export default CreatorWall;
