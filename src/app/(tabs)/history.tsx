import { HistoryScreen } from '../../screens/tabs/HistoryScreen';

export default HistoryScreen;
