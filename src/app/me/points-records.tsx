import { PointsRecordsScreen } from '../../screens/me/PointsRecordsScreen';

export default PointsRecordsScreen;
