/*
 * Shows the page at a given address in a native web view under a stack header; without an address,
 * only the header and an empty surface are drawn.
 */
import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { COLORS } from '../theme/colors';

interface WebViewPageProps {
  url?: string;
  title?: string;
}

export function WebViewPage({ url, title }: WebViewPageProps) {
  // An empty title gets the fallback just like a missing one.
  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ headerShown: true, title: title || '页面' }} />
      {url ? (
        <WebView
          style={styles.web}
          source={{ uri: url }}
          startInLoadingState
          scalesPageToFit
          javaScriptEnabled
          domStorageEnabled
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  web: { flex: 1 },
});
