import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useOverlayClose } from '@/navigation/useOverlayClose';
import { COLORS } from '@/theme/colors';
import { RADIUS, SPACE } from '@/theme/spacing';
import { TYPE } from '@/theme/typography';
import { FOCUS_RING, NO_BROWSER_RING } from './focusRing';
import { ThemedText } from './ThemedText';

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
          <ThemedText variant="heading" style={styles.title}>
            {title}
          </ThemedText>
          {message ? (
            <ThemedText tone="textBody" style={styles.message}>
              {message}
            </ThemedText>
          ) : null}
          {children}
          <View style={styles.buttons}>
            {actions.map((action) => (
              <Pressable
                key={action.text}
                role="button"
                aria-label={action.text}
                style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                  styles.button,
                  pressed && styles.pressed,
                  NO_BROWSER_RING,
                  focused && FOCUS_RING,
                ]}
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
  screen: { flex: 1, backgroundColor: COLORS.scrim, alignItems: 'center', padding: SPACE.xl },
  center: { justifyContent: 'center' },
  top: { justifyContent: 'flex-start', paddingTop: 120 },
  // Drawn over the tap-outside area that follows it; a phone's width, not a desktop window's.
  card: {
    zIndex: 1,
    width: '100%',
    maxWidth: 360,
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: SPACE.sm,
  },
  title: { fontSize: 17, marginBottom: SPACE.md },
  message: { marginBottom: SPACE.sm },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: SPACE.sm },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: SPACE.md, borderRadius: RADIUS.md },
  pressed: { backgroundColor: COLORS.fill },
  buttonText: { ...TYPE.body, fontWeight: '600', color: COLORS.accent },
  cancel: { color: COLORS.textSecondary, fontWeight: '400' },
  destructive: { color: COLORS.danger },
});
