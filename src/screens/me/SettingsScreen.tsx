/*
 * Shows the settings menu: the bound number, the two legal pages, account deletion and sign-out.
 * The rows navigate straight away, except sign-out, which first asks in a dialog and then runs
 * signOut. That sets busy, which brings up the layer and holds navigation until the logout call
 * has settled.
 */
import { Stack, useRouter } from 'expo-router';
import { useState } from 'react';
import { Alert, StyleSheet, View } from 'react-native';

import { BusyLayer } from '@/components/BusyLayer';
import { MenuCell } from '@/components/MenuCell';
import { useConfirmation } from '@/components/ui/Dialog';
import { openWebPage, returnToStart } from '@/navigation/sequences';
import { useBusyGuard } from '@/navigation/useBusyGuard';
import { AuthService } from '@/services/authService';
import { useAuthStore } from '@/stores/authStore';
import { COLORS } from '@/theme/colors';

export function SettingsScreen() {
  const router = useRouter();
  const phone = useAuthStore((s) => s.userInfo?.phone);
  // May still be unset when the row is pressed; openWebPage then gets an empty string.
  const tosUrl = useAuthStore((s) => s.tosUrl);
  const privacyUrl = useAuthStore((s) => s.privacyUrl);
  const [busy, setBusy] = useState(false);
  const leave = useBusyGuard(busy);
  const confirmation = useConfirmation();

  const signOut = async () => {
    setBusy(true);
    try {
      await AuthService.logout();
      // Called with busy still true, which is why the exit goes through the guard instead of using
      // the router directly.
      leave(() => returnToStart(router));
    } catch (error) {
      console.error('退出登录失败:', error);
      Alert.alert('错误', '退出登录失败，请重试');
    } finally {
      // Clears the layer after a failure as well, so the user can try again from the same screen.
      setBusy(false);
    }
  };

  const confirmSignOut = () => {
    confirmation.ask({
      title: '确认退出',
      message: '您确定要退出登录吗？',
      action: '确认退出',
      closeOnBackdrop: true,
      // signOut handles its own errors, so its promise can be dropped here.
      onConfirm: () => void signOut(),
    });
  };

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ headerShown: true, title: '设置', headerShadowVisible: true }} />
      <View style={styles.group}>
        <MenuCell icon="call-outline" title="手机号" value={phone || undefined} onPress={() => router.navigate('/me/bind-phone')} />
        <MenuCell
          icon="document-text-outline"
          title="用户协议"
          onPress={() => openWebPage(router, tosUrl ?? '', '用户协议')}
        />
        <MenuCell
          icon="shield-checkmark-outline"
          title="隐私政策"
          onPress={() => openWebPage(router, privacyUrl ?? '', '隐私政策')}
        />
        <MenuCell icon="trash-outline" title="注销账号" onPress={() => router.navigate('/me/delete-account')} />
        <MenuCell icon="exit-outline" title="退出登录" onPress={confirmSignOut} />
      </View>
      {confirmation.dialog}
      <BusyLayer visible={busy} color={COLORS.scrim} />
    </View>
  );
}

/**
 * overflow clips the cells to the rounded corners of the group.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  group: { margin: 16, borderRadius: 12, overflow: 'hidden', backgroundColor: COLORS.surface },
});
