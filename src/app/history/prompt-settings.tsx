import { PromptSettingsScreen } from '@/screens/routeScreens';

export default PromptSettingsScreen;
