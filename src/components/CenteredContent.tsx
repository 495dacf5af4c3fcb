import { BottomTabBarHeightContext } from 'expo-router/js-tabs';
import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const DEFAULT_TAB_BAR_HEIGHT = 56;
const MAX_WIDTH = 480;

interface CenteredContentProps {
  children?: ReactNode;
  adjustForTabBar?: boolean;
  extraBottomSpace?: number;
}

/** Centres its content in the area above the tab bar rather than in the whole screen. */
export function CenteredContent({ children, adjustForTabBar = true, extraBottomSpace = 0 }: CenteredContentProps) {
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? DEFAULT_TAB_BAR_HEIGHT;
  const marginBottom = adjustForTabBar ? tabBarHeight / 2 + extraBottomSpace : 0;

  return (
    <View style={[styles.container, { marginBottom }]}>
      <View style={styles.inner}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  inner: { width: '100%', maxWidth: MAX_WIDTH },
});
