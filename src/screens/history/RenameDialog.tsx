import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { BLUE } from './styles';

interface RenameDialogProps {
  visible: boolean;
  text: string;
  onChangeText: (text: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

export function RenameDialog({ visible, text, onChangeText, onCancel, onConfirm }: RenameDialogProps) {
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onCancel}>
      <Pressable testID="rename-backdrop" style={styles.backdrop} onPress={onCancel}>
        <Pressable style={styles.card} onPress={() => {}}>
          <Text style={styles.title}>重命名任务</Text>
          <TextInput
            style={styles.input}
            value={text}
            onChangeText={onChangeText}
            placeholder="输入新的任务名称"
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
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center' },
  card: { width: '85%', marginTop: 120, backgroundColor: '#ffffff', borderRadius: 12, padding: 20 },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginBottom: 16, color: '#111827' },
  input: {
    borderWidth: 1,
    borderColor: '#d1d5db',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 15,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { paddingVertical: 8, paddingHorizontal: 18, borderRadius: 8, marginLeft: 12 },
  cancel: { backgroundColor: '#f3f4f6' },
  confirm: { backgroundColor: BLUE },
  cancelText: { color: '#374151', fontSize: 15 },
  confirmText: { color: '#ffffff', fontSize: 15 },
});
