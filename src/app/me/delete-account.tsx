import { DeleteAccountScreen } from '@/screens/routeScreens';

export default DeleteAccountScreen;
