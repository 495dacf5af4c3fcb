// react-native-web's Alert.alert does nothing, so in the browser alerts are queued here and drawn
// as a dialog with the same buttons, callbacks and tap-outside rule as on Android.
import { useSyncExternalStore } from 'react';
import { Alert, Modal, Pressable, StyleSheet, Text, View, type AlertButton, type AlertOptions } from 'react-native';

import { useBackToClose } from '../navigation/useBackToClose';
import { keepModalSemantics } from '../web/modalSemantics';
import { COLORS } from '../theme/colors';

interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: QueuedAlert[]) {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: '确定' }];
  setQueue([...queue, { id: nextId++, title, message, buttons: shown, options }]);
}

Alert.alert = showAlert;
// An alert over a dialog is where modals stack.
keepModalSemantics();

function close(id: number) {
  setQueue(queue.filter((a) => a.id !== id));
}

export function AlertHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0], () => undefined);
  const dismissOutside = () => {
    if (!current?.options?.cancelable) return;
    close(current.id);
    current.options.onDismiss?.();
  };
  // As on the phone, back goes to the alert: it closes one that may be dismissed, and never
  // leaves the screen under it.
  useBackToClose(current !== undefined, dismissOutside);
  if (!current) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={dismissOutside}>
      {/* Tapping outside is for the pointer; the keyboard's Escape reaches onRequestClose. */}
      <Pressable style={styles.backdrop} onPress={dismissOutside} accessibilityLabel="关闭提示" tabIndex={-1}>
        <Pressable style={styles.card} role="alertdialog" aria-label={current.title} onPress={() => undefined}>
          {current.title ? <Text style={styles.title}>{current.title}</Text> : null}
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                onPress={() => {
                  close(current.id);
                  button.onPress?.();
                }}
              >
                <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                  {button.text ?? '确定'}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.scrim, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 360, backgroundColor: COLORS.surface, borderRadius: 8, paddingTop: 20, paddingHorizontal: 20, paddingBottom: 8 },
  title: { fontSize: 18, fontWeight: '600', color: COLORS.text, marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 22, color: COLORS.textBody, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: '600', color: COLORS.accent },
  destructive: { color: COLORS.danger },
});
