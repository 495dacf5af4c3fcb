import { MeScreen } from '../../screens/tabs/MeScreen';

export default MeScreen;
