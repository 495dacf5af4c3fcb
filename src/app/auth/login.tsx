import { Login } from '../../screens/auth/Login';

export default Login;
