import { RecordingScreen } from '../../screens/home/RecordingScreen';

export default RecordingScreen;
