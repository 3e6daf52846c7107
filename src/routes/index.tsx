import { Login } from '../components/Login/Login';

export default Login;
