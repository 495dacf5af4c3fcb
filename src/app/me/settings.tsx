import { SettingsScreen } from '../../screens/me/SettingsScreen';

export default SettingsScreen;
