import { HistoryScreen } from '@/screens/routeScreens';

export default HistoryScreen;
