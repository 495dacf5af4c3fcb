import { PointsRecordsScreen } from '@/screens/routeScreens';

export default PointsRecordsScreen;
