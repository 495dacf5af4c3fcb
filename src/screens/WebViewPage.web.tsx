// The browser's own frame in place of the native web view; the pages come from the service's
// origin, which also sends the cross-origin headers the preview's page requires of a frame.
import { Stack } from 'expo-router';
import { createElement, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { COLORS } from '../theme/colors';

interface WebViewPageProps {
  url?: string;
  title?: string;
}

export function WebViewPage({ url, title }: WebViewPageProps) {
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ headerShown: true, title: title || '页面' }} />
      {url ? (
        <View style={styles.web}>
          {createElement('iframe', {
            src: url,
            title: title || '页面',
            onLoad: () => setLoaded(true),
            style: { border: 0, width: '100%', height: '100%', flex: 1 },
          })}
          {loaded ? null : (
            <View style={styles.loading}>
              <ActivityIndicator accessibilityLabel="加载中" size="large" />
            </View>
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  web: { flex: 1 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.surface },
});
