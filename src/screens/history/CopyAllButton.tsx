import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text } from 'react-native';

import { COLORS } from '@/theme/colors';
import { detailStyles } from './styles';

/** "复制全文", at the top right of both tabs. */
export function CopyAllButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="复制全文" style={detailStyles.pillButton} onPress={onPress}>
      <MaterialIcons name="content-copy" size={14} color={COLORS.onAccent} />
      <Text style={detailStyles.pillButtonText}>复制全文</Text>
    </Pressable>
  );
}
