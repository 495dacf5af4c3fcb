import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../theme/colors';

export type MenuIconName = ComponentProps<typeof Ionicons>['name'];

interface MenuCellProps {
  icon: MenuIconName;
  title: string;
  value?: string;
  onPress: () => void;
}

export function MenuCell({ icon, title, value, onPress }: MenuCellProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.iconBox}>
        <Ionicons name={icon} size={18} color={COLORS.textBody} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {value ? <Text style={styles.value}>{value}</Text> : null}
      <Ionicons name="chevron-forward" size={18} color={COLORS.iconQuiet} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: COLORS.surface,
  },
  pressed: { backgroundColor: COLORS.fill },
  iconBox: {
    width: 28,
    height: 28,
    borderRadius: 6,
    backgroundColor: COLORS.fill,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  title: { flex: 1, fontSize: 16, color: COLORS.text },
  value: { fontSize: 14, color: COLORS.textSecondary, marginRight: 6 },
});
