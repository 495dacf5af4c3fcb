import { AuthPortal } from '@/screens/routeScreens';

export default AuthPortal;
