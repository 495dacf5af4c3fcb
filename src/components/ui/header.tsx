import { HeaderBackButton } from 'expo-router/react-navigation';
import { Platform } from 'react-native';

type BackProps = Parameters<typeof HeaderBackButton>[0] & { canGoBack?: boolean };

// The browser's header names its back link after the screen below it ("(tabs), back"); this one
// says what it does. On a phone the native header keeps its own back button.
const webBack =
  Platform.OS === 'web'
    ? { headerLeft: (props: BackProps) => (props.canGoBack ? <HeaderBackButton {...props} accessibilityLabel="返回" /> : null) }
    : {};

/** Every header of the app: the title centred on every screen, a bare back arrow named "返回". */
export const HEADER_OPTIONS = {
  headerTitleAlign: 'center' as const,
  headerBackButtonDisplayMode: 'minimal' as const,
  ...webBack,
};
