import { useRef } from 'react';
import { StyleSheet, type TextInput } from 'react-native';

import { Dialog } from '@/components/ui/Dialog';
import { TextField } from '@/components/ui/TextField';
import { MAX_TASK_NAME_LENGTH } from '@/services/contract';
import { SPACE } from '@/theme/spacing';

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
    // The field is therefore that first element, and it is focused again once the modal is shown.
    <Dialog
      visible={visible}
      title="重命名任务"
      placement="top"
      closeOnBackdrop
      onClose={onCancel}
      onShow={() => field.current?.focus()}
      actions={[
        { text: '取消', style: 'cancel', onPress: onCancel },
        { text: '确定', onPress: onConfirm },
      ]}
    >
      <TextField
        ref={field}
        look="boxed"
        accessibilityLabel="任务名称"
        style={styles.input}
        value={text}
        onChangeText={onChangeText}
        placeholder="输入新的任务名称"
        maxLength={MAX_TASK_NAME_LENGTH}
        autoFocus
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  input: { paddingVertical: SPACE.sm, fontSize: 15 },
});
