import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useOverlayClose } from '../../navigation/useOverlayClose';
import { PALETTE } from '../../theme/colors';

export interface DialogAction {
  text: string;
  onPress: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

interface DialogProps {
  visible: boolean;
  title: string;
  /** Text, links in it included. */
  message?: ReactNode;
  /** Drawn between the message and the buttons (a text field, say). */
  children?: ReactNode;
  actions: DialogAction[];
  /** Called for the system back, the browser's back, a tap outside (when allowed) and the screen losing focus. */
  onClose: () => void;
  closeOnBackdrop?: boolean;
  /** 'top' keeps the card clear of the keyboard. */
  placement?: 'center' | 'top';
  onShow?: () => void;
}

/**
 * The app's one dialog: a card over a dimmed screen, drawn by the screen that opened it, so it
 * goes with that screen. Back closes it rather than leaving the screen behind it.
 */
export function Dialog({
  visible,
  title,
  message,
  children,
  actions,
  onClose,
  closeOnBackdrop = false,
  placement = 'center',
  onShow,
}: DialogProps) {
  useOverlayClose(visible, onClose);

  return (
    <Modal visible={visible} transparent animationType="none" statusBarTranslucent onRequestClose={onClose} onShow={onShow}>
      <View style={[styles.screen, placement === 'top' ? styles.top : styles.center]}>
        {/* The card comes first, so the browser's modal focuses what is in it, not the backdrop. */}
        <View style={styles.card} role="alertdialog" aria-label={title} onStartShouldSetResponder={() => true}>
          <Text style={styles.title}>{title}</Text>
          {message ? <Text style={styles.message}>{message}</Text> : null}
          {children}
          <View style={styles.buttons}>
            {actions.map((action) => (
              <Pressable
                key={action.text}
                role="button"
                aria-label={action.text}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                onPress={action.onPress}
              >
                <Text
                  style={[
                    styles.buttonText,
                    action.style === 'cancel' && styles.cancel,
                    action.style === 'destructive' && styles.destructive,
                  ]}
                >
                  {action.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
        <Pressable
          testID="dialog-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={closeOnBackdrop ? onClose : undefined}
          accessible={false}
          tabIndex={-1}
        />
      </View>
    </Modal>
  );
}

interface Confirmation {
  title: string;
  message: string;
  action: string;
  onConfirm: () => void;
  /** The cancel button's text, "取消" unless given. */
  cancelText?: string;
  /** Run however the dialog is cancelled: its button, back, a tap outside, leaving the screen. */
  onCancel?: () => void;
  closeOnBackdrop?: boolean;
}

/**
 * A confirmation for an action that cannot be taken back: cancel, or the red action. The request
 * is kept whole from `ask` to the answer, so the answer acts on what the dialog named even if the
 * screen has moved on since.
 */
export function useConfirmation(): { ask: (request: Confirmation) => void; dialog: ReactNode } {
  const [request, setRequest] = useState<Confirmation | null>(null);
  const cancel = () => {
    setRequest(null);
    request?.onCancel?.();
  };
  const dialog = (
    <Dialog
      visible={request !== null}
      title={request?.title ?? ''}
      message={request?.message}
      closeOnBackdrop={request?.closeOnBackdrop}
      onClose={cancel}
      actions={[
        { text: request?.cancelText ?? '取消', style: 'cancel', onPress: cancel },
        {
          text: request?.action ?? '',
          style: 'destructive',
          onPress: () => {
            setRequest(null);
            request?.onConfirm();
          },
        },
      ]}
    />
  );
  return { ask: setRequest, dialog };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', padding: 24 },
  center: { justifyContent: 'center' },
  top: { justifyContent: 'flex-start', paddingTop: 120 },
  // Drawn over the tap-outside area that follows it; a phone's width, not a desktop window's.
  card: {
    zIndex: 1,
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: '600', color: '#111827', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 22, color: '#374151', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 8 },
  pressed: { backgroundColor: PALETTE.fill },
  buttonText: { fontSize: 15, fontWeight: '600', color: PALETTE.blue },
  cancel: { color: PALETTE.grey, fontWeight: '400' },
  destructive: { color: PALETTE.red },
});
