import { Login } from '@/screens/routeScreens';

export default Login;
