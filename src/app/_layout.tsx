import { prepareLaunch, RootLayout } from '../screens/RootLayout';

prepareLaunch();

// The tab group is always the first screen, also beneath a screen that opened before the stack did.
export const unstable_settings = { initialRouteName: '(tabs)' };

export default RootLayout;
