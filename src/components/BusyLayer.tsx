import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import { COLORS } from '../theme/colors';

interface BusyLayerProps {
  visible: boolean;
  /** The layer's colour, a half-transparent dark. */
  color: string;
}

/**
 * A dark layer with a large spinner over the whole screen, header and status bar included, so
 * nothing underneath can be pressed while a request runs. The system back goes to the layer,
 * which ignores it.
 */
export function BusyLayer({ visible, color }: BusyLayerProps) {
  return (
    <Modal visible={visible} transparent animationType="none" statusBarTranslucent onRequestClose={() => {}}>
      <View style={[styles.layer, { backgroundColor: color }]} testID="busy-overlay">
        <ActivityIndicator accessibilityLabel="加载中" size="large" color={COLORS.onAccent} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
