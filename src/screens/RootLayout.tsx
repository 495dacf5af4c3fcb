/*
 * Prepares the launch and draws the app's root. prepareLaunch holds the splash screen and starts
 * authentication before the first render; AuthInitializer then picks up that run, or starts one,
 * and shows a loading screen instead of the navigator until it finishes. Database set-up runs
 * alongside and holds nothing back. The agreement dialog and the alert host sit outside the
 * authentication gate, so they can appear over the loading screen.
 */
import { Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Alert, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { AlertHost } from '../components/alertHost';
import { HEADER_OPTIONS } from '../components/ui/header';
import { RouteListener } from '../components/RouteListener';
import { UnloadGuard } from '../components/UnloadGuard';
import { UserAgreementModal } from '../components/UserAgreementModal';
import { UnfinishedRecordingCheck } from '../recording/UnfinishedRecordingCheck';
import { watchRestoredPage } from '../services/restoredPage';
import { useUserAgreementStore } from '../stores/userAgreementStore';
import { checkDatabaseInitialized, initializeDatabase } from '../storage/database';
import { initDirs } from '../storage/paths';
import { drawNow } from './drawNow';
import { authAnsweredEarly, loadAuth, startAuthEarly, takeEarlyAuth } from './startupAuth';
import { COLORS, NAVIGATION_THEMES, STATUS_BAR_STYLE, useScheme } from '../theme/colors';

/** Runs when the root layout module loads, before anything is drawn. */
export function prepareLaunch(): void {
  // Has to run before the first draw, or the splash screen could hide by itself. RootLayout hides
  // it from an effect once it has mounted.
  SplashScreen.preventAutoHideAsync().catch(() => {});
  // The catch block handles a synchronous throw and the .catch a rejected promise. Either way the
  // launch goes on to start authentication.
  try {
    initDirs().catch(() => {});
  } catch {
    // Directory preparation is best effort; the media code creates what it needs again.
  }
  startAuthEarly();
  watchRestoredPage();
}

/**
 * Children are drawn immediately, so a screen may mount before the tables exist. A failure is only
 * logged and does not stop the app from opening.
 */
export function DatabaseInitializer({ children }: { children: ReactNode }) {
  useEffect(() => {
    void (async () => {
      try {
        console.log('开始检查数据库初始化状态...');
        const ready = await checkDatabaseInitialized();
        if (!ready) {
          console.log('数据库未初始化，开始创建表结构...');
          await initializeDatabase();
          console.log('数据库初始化完成');
        }
      } catch (error) {
        console.error('数据库初始化失败:', error);
      }
    })();
  }, []);

  return <>{children}</>;
}

export function LoadingScreen() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator accessibilityLabel="加载中" size="large" color={COLORS.loading} />
      <Text style={styles.loadingText}>正在加载...</Text>
    </View>
  );
}

export function AuthInitializer({ children, onLoaded }: { children: ReactNode; onLoaded?: () => void }) {
  // When the early run has already been answered, the first render goes straight to the children
  // and no loading screen flashes by.
  const [loading, setLoading] = useState(() => !authAnsweredEarly());
  // RootLayout passes a new function on each render, while the effect below runs only on mount.
  // The ref lets that effect call the latest one.
  const onLoadedRef = useRef(onLoaded);
  useEffect(() => {
    onLoadedRef.current = onLoaded;
  }, [onLoaded]);

  useEffect(() => {
    const early = takeEarlyAuth();
    // Loading ends only in this then, so both promises must resolve even when authentication
    // fails.
    void (early ? early.done : loadAuth()).then(() => {
      // The children are requested before onLoaded reports, so the dialog's links are not enabled
      // ahead of the stack they push onto.
      drawNow(() => setLoading(false));
      onLoadedRef.current?.();
    });
  }, []);

  if (loading) return <LoadingScreen />;
  return <>{children}</>;
}

/**
 * Only informs: the agreement state is untouched, so the dialog stays up behind the notice.
 */
function showAgreementRequiredAlert() {
  Alert.alert(
    '提示',
    '您需要同意用户协议才能使用澜听AI，如果您不同意，可以尝试手动退出App',
    [{ text: '我知道了' }],
    { cancelable: false },
  );
}

export function RootLayout() {
  // The selector builds a new object on every call. useShallow compares its fields, so the layout
  // redraws only when one of them changes.
  const { hasAgreed, isLoading, isTemporarilyHidden, checkAgreement, setAgreed } = useUserAgreementStore(
    useShallow((s) => ({
      hasAgreed: s.hasAgreed,
      isLoading: s.isLoading,
      isTemporarilyHidden: s.isTemporarilyHidden,
      checkAgreement: s.checkAgreement,
      setAgreed: s.setAgreed,
    })),
  );

  const scheme = useScheme();
  // The same object across renders, so the agreement's and the loading state's updates do not
  // make the navigator redraw every screen's options.
  const screenOptions = useMemo(
    () => ({
      ...HEADER_OPTIONS,
      headerShown: false,
      presentation: 'card' as const,
      animation: 'slide_from_right' as const,
      statusBarStyle: STATUS_BAR_STYLE[scheme],
    }),
    [scheme],
  );

  // Pushing a page before the stack exists would replay the start-up once the stack mounts.
  const [navigatorShown, setNavigatorShown] = useState(authAnsweredEarly);

  // Until this read finishes, isLoading keeps the dialog hidden, so someone who agreed earlier
  // does not see it flash.
  useEffect(() => {
    void checkAgreement();
  }, [checkAgreement]);

  // No custom fonts are bundled, so font loading is over before the first draw.
  useEffect(() => {
    SplashScreen.hideAsync().catch(() => {});
  }, []);

  return (
    <ThemeProvider value={NAVIGATION_THEMES[scheme]}>
      <DatabaseInitializer>
        <AuthInitializer onLoaded={() => setNavigatorShown(true)}>
          <RouteListener />
          <UnfinishedRecordingCheck />
          <UnloadGuard />
          <Stack
            screenOptions={screenOptions}
          >
            <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          </Stack>
        </AuthInitializer>
      </DatabaseInitializer>
      <UserAgreementModal
        visible={!isLoading && !hasAgreed && !isTemporarilyHidden}
        onAgree={() => void setAgreed()}
        onCancel={showAgreementRequiredAlert}
        linksEnabled={navigatorShown}
      />
      <AlertHost />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: COLORS.surface, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 12, fontSize: 16, color: COLORS.textSecondary },
});
