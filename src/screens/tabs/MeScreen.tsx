import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { useCallback } from 'react';
import { Alert, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { MenuCell, type MenuIconName } from '@/components/MenuCell';
import { useSignInGuard } from '@/navigation/sequences';
import { AuthService } from '@/services/authService';
import { useAuthStore } from '@/stores/authStore';
import { formatStorageUsage } from './formatBytes';
import { COLORS } from '@/theme/colors';

const MENU: { id: string; title: string; icon: MenuIconName; target: '/me/points-records' | '/me/settings' }[] = [
  { id: 'points-records', title: '澜听币记录', icon: 'time-outline', target: '/me/points-records' },
  { id: 'settings', title: '设置', icon: 'settings-outline', target: '/me/settings' },
];

export function MeScreen() {
  const router = useRouter();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const userInfo = useAuthStore((s) => s.userInfo);
  const needRefreshUserInfo = useAuthStore((s) => s.needRefreshUserInfo);

  useSignInGuard();

  useFocusEffect(
    useCallback(() => {
      if (!isLoggedIn || !needRefreshUserInfo) return;
      AuthService.getUserInfo()
        .catch((error: unknown) => console.error('刷新用户信息失败:', error))
        .finally(() => useAuthStore.getState().setNeedRefreshUserInfo(false));
    }, [isLoggedIn, needRefreshUserInfo]),
  );

  const refresh = async () => {
    const { setIsLoading } = useAuthStore.getState();
    setIsLoading(true);
    try {
      await AuthService.getUserInfo();
    } catch (error) {
      console.error('刷新用户信息失败:', error);
      Alert.alert('提示', '刷新用户信息失败');
    } finally {
      setIsLoading(false);
    }
  };

  const points = userInfo?.points;

  return (
    <View style={styles.screen}>
      <Tabs.Screen options={{ headerShown: true, headerTitle: '个人中心', headerShadowVisible: false }} />
      <View style={styles.card}>
        <View style={styles.avatarBox}>
          {userInfo?.avatarUrl ? (
            <Image source={{ uri: userInfo.avatarUrl }} style={styles.avatar} resizeMode="cover" />
          ) : null}
        </View>
        <View style={styles.info}>
          <Text style={styles.name}>{userInfo?.nickname || '...'}</Text>
          <Text style={styles.line}>{`澜听币：${points ?? ''}`}</Text>
          <Text style={styles.line}>
            {`云空间：${formatStorageUsage(userInfo?.totalFileSize ?? 0, userInfo?.maxTotalFileSize ?? 0)}`}
          </Text>
        </View>
        <Pressable testID="refresh-user-info" accessibilityRole="button" accessibilityLabel="刷新账户信息" hitSlop={8} onPress={refresh}>
          <Ionicons name="refresh" size={22} color={COLORS.textSecondary} />
        </Pressable>
      </View>
      <View style={styles.menu}>
        {MENU.map((row) => (
          <MenuCell key={row.id} icon={row.icon} title={row.title} onPress={() => router.navigate(row.target)} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    padding: 16,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
  },
  avatarBox: { width: 64, height: 64, borderRadius: 12, backgroundColor: COLORS.border, overflow: 'hidden' },
  avatar: { width: '100%', height: '100%' },
  info: { flex: 1, marginLeft: 14 },
  name: { fontSize: 18, fontWeight: '600', color: COLORS.text },
  line: { marginTop: 4, fontSize: 13, color: COLORS.textSecondary },
  menu: { marginHorizontal: 16, borderRadius: 12, overflow: 'hidden', backgroundColor: COLORS.surface },
});
