import Tabs from 'expo-router/js-tabs';
import { Platform, useColorScheme } from 'react-native';

import { HapticTab } from '../../components/HapticTab';
import { IconSymbol } from '../../components/IconSymbol';

export const ACCENT_COLORS = { light: '#0a7ea4', dark: '#ffffff' } as const;

// A browser has no bottom inset to pad the bar, so 28-unit icons and a CJK label need more height.
const WEB_TAB_BAR = Platform.OS === 'web' ? { height: 60 } : undefined;

export function TabLayout() {
  const scheme = useColorScheme();
  const accent = scheme === 'dark' ? ACCENT_COLORS.dark : ACCENT_COLORS.light;

  return (
    <Tabs
      screenOptions={{
        tabBarActiveTintColor: accent,
        headerShown: false,
        tabBarButton: HapticTab,
        tabBarStyle: WEB_TAB_BAR,
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: '主页', tabBarIcon: ({ color }) => <IconSymbol size={28} name="house.fill" color={color} /> }}
      />
      <Tabs.Screen
        name="history"
        options={{ title: '历史', tabBarIcon: ({ color }) => <IconSymbol size={28} name="airplayaudio" color={color} /> }}
      />
      <Tabs.Screen
        name="me"
        options={{ title: '个人中心', tabBarIcon: ({ color }) => <IconSymbol size={28} name="person.fill" color={color} /> }}
      />
    </Tabs>
  );
}
