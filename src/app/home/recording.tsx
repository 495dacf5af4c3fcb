import { RecordingScreen } from '@/screens/routeScreens';

export default RecordingScreen;
