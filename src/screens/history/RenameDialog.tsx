import { useRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { MAX_TASK_NAME_LENGTH } from '../../services/contract';
import { Dialog } from '../../components/ui/Dialog';
import { INPUT_TEXT_COLOR, PLACEHOLDER_COLOR } from '../../theme/colors';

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
      <TextInput
        ref={field}
        style={styles.input}
        value={text}
        onChangeText={onChangeText}
        placeholder="输入新的任务名称"
        maxLength={MAX_TASK_NAME_LENGTH}
        placeholderTextColor={PLACEHOLDER_COLOR}
        autoFocus
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: '#d1d5db',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 15,
    color: INPUT_TEXT_COLOR,
  },
});
