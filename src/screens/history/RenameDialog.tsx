import { useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS, INPUT_TEXT_COLOR, PLACEHOLDER_COLOR } from '../../theme/colors';
import { BLUE } from './styles';

interface RenameDialogProps {
  visible: boolean;
  text: string;
  onChangeText: (text: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

export function RenameDialog({ visible, text, onChangeText, onCancel, onConfirm }: RenameDialogProps) {
  const field = useRef<TextInput>(null);
  return (
    // autoFocus alone is lost in the browser: the modal mounts its content hidden, so the field
    // cannot take the focus then, and once shown the modal focuses its first focusable element.
    // The field is therefore that first element (the backdrop comes after the card), and it is
    // focused again once the modal is shown.
    <Modal visible={visible} transparent animationType="none" onRequestClose={onCancel} onShow={() => field.current?.focus()}>
      <View style={styles.backdrop}>
        <View style={styles.card} onStartShouldSetResponder={() => true}>
          <Text style={styles.title}>重命名任务</Text>
          <TextInput
            ref={field}
            style={styles.input}
            value={text}
            onChangeText={onChangeText}
            placeholder="输入新的任务名称"
            placeholderTextColor={PLACEHOLDER_COLOR}
            autoFocus
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={onCancel}>
              <Text style={styles.cancelText}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={[styles.button, styles.confirm]} onPress={onConfirm}>
              <Text style={styles.confirmText}>确定</Text>
            </Pressable>
          </View>
        </View>
        <Pressable testID="rename-backdrop" accessibilityRole="button" accessibilityLabel="关闭" style={styles.outside} onPress={onCancel} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.backdrop, alignItems: 'center' },
  outside: StyleSheet.absoluteFill,
  // Drawn over the tap-outside area that follows it.
  card: { zIndex: 1, width: '85%', marginTop: 120, backgroundColor: COLORS.surface, borderRadius: 12, padding: 20 },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginBottom: 16, color: COLORS.text },
  input: {
    borderWidth: 1,
    borderColor: COLORS.borderStrong,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 15,
    color: INPUT_TEXT_COLOR,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { paddingVertical: 8, paddingHorizontal: 18, borderRadius: 8, marginLeft: 12 },
  cancel: { backgroundColor: COLORS.fill },
  confirm: { backgroundColor: BLUE },
  cancelText: { color: COLORS.textBody, fontSize: 15 },
  confirmText: { color: COLORS.onAccent, fontSize: 15 },
});
