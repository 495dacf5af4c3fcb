// react-native-webview for tests: draws a plain view and remembers the props of every web view
// that is drawn, so a test can see which page was asked for and with which settings.
import { View, type ViewProps } from 'react-native';

export interface WebViewProps extends ViewProps {
  source?: { uri?: string; html?: string; headers?: Record<string, string> };
  javaScriptEnabled?: boolean;
  domStorageEnabled?: boolean;
  scalesPageToFit?: boolean;
  startInLoadingState?: boolean;
  [other: string]: unknown;
}

const rendered: WebViewProps[] = [];

export const webViewControl = {
  /** Props of every web view drawn since the last reset, oldest first. */
  rendered,
  last(): WebViewProps | undefined {
    return rendered[rendered.length - 1];
  },
  reset(): void {
    rendered.length = 0;
  },
};

export function WebView(props: WebViewProps) {
  rendered.push(props);
  const { style, testID } = props;
  return <View testID={testID ?? 'webview'} style={style} accessibilityLabel={props.source?.uri} />;
}

export default WebView;
