import { MeScreen } from '@/screens/routeScreens';

export default MeScreen;
