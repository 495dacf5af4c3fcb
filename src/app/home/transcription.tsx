import { TranscriptionScreen } from '../../screens/home/TranscriptionScreen';

export default TranscriptionScreen;
