import { SignIn } from '../../components/SignIn/SignIn';

export default SignIn;
