import { BindPhonePage } from '@/screens/routeScreens';

export default BindPhonePage;
