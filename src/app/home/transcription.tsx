import { TranscriptionScreen } from '@/screens/routeScreens';

export default TranscriptionScreen;
