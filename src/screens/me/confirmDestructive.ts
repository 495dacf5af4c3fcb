import { Alert } from 'react-native';

/** Asks before an account action that cannot be taken back: cancel, or the red action. */
export function confirmDestructive(title: string, message: string, action: string, onConfirm: () => void): void {
  Alert.alert(
    title,
    message,
    [
      { text: '取消', style: 'cancel' },
      { text: action, style: 'destructive', onPress: onConfirm },
    ],
    { cancelable: true },
  );
}
