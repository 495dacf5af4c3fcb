import Tabs from 'expo-router/js-tabs';
import { Platform } from 'react-native';

import { HapticTab } from '@/components/HapticTab';
import { IconSymbol } from '@/components/IconSymbol';
import { HEADER_OPTIONS } from '@/components/ui/header';
import { ACCENT_COLORS, CHROME, useScheme } from '@/theme/colors';

// A browser has no bottom inset to pad the bar, so 28-unit icons and a CJK label need more height.
const WEB_TAB_BAR = Platform.OS === 'web' ? { height: 60 } : undefined;

export function TabLayout() {
  const scheme = useScheme();

  return (
    <Tabs
      screenOptions={{
        ...HEADER_OPTIONS,
        tabBarActiveTintColor: ACCENT_COLORS[scheme],
        tabBarInactiveTintColor: CHROME[scheme].inactive,
        tabBarStyle: { ...WEB_TAB_BAR, backgroundColor: CHROME[scheme].bar, borderTopColor: CHROME[scheme].border },
        headerShown: false,
        tabBarButton: HapticTab,
      }}
    >
      <Tabs.Screen
        name="index"
        // The home header is declared here rather than by the screen itself: a screen's own options
        // arrive after its first draw and make the whole tab navigator draw again.
        options={{
          title: '主页',
          headerShown: true,
          headerTitle: '澜听AI',
          headerShadowVisible: false,
          tabBarIcon: ({ color }) => <IconSymbol size={28} name="house.fill" color={color} />,
        }}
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
