import { PromptSettingsScreen } from '../../screens/history/PromptSettingsScreen';

export default PromptSettingsScreen;
