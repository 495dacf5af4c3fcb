import Tabs from 'expo-router/js-tabs';
import { useColorScheme } from 'react-native';

import { HapticTab } from '../../components/HapticTab';
import { IconSymbol } from '../../components/IconSymbol';

export const ACCENT_COLORS = { light: '#0a7ea4', dark: '#ffffff' } as const;

export function TabLayout() {
  const scheme = useColorScheme();
  const accent = scheme === 'dark' ? ACCENT_COLORS.dark : ACCENT_COLORS.light;

  return (
    <Tabs
      screenOptions={{
        tabBarActiveTintColor: accent,
        headerShown: false,
        tabBarButton: HapticTab,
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
