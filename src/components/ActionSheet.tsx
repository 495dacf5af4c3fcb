/*
 * Gives a component the state and the drawing of a bottom sheet. The config supplies the rows, one
 * boolean holds whether the sheet is open, and the returned tuple hands out that boolean, its
 * setter, a render function and an opener. Opening only flips the state, so the caller has to
 * place the render function's result in its own tree for anything to appear. A pressed row closes
 * the sheet and then runs its option's callback, while the backdrop, the back action and the
 * cancel row just close it.
 */
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useOverlayClose } from '../navigation/useOverlayClose';
import { COLORS, PALETTE } from '../theme/colors';

export interface ActionSheetOption {
  title: string;
  onPress?: () => void;
  destructive?: boolean;
}

export interface ActionSheetConfig {
  title?: string;
  options: ActionSheetOption[];
  /**
   * Index into options. That entry is left out of the list and drawn as the separate bottom row;
   * pressing it closes the sheet without calling the entry's onPress.
   */
  cancelButtonIndex?: number;
}

/**
 * The order of the tuple is the contract, since callers destructure it by position.
 */
export type ActionSheetHandle = [
  visible: boolean,
  setVisible: (visible: boolean) => void,
  renderAndroidActionSheet: () => ReactNode,
  showIOSActionSheet: () => void,
];

/** A bottom sheet drawn by the app itself, so both platforms look alike. */
export function useActionSheet(config: ActionSheetConfig): ActionSheetHandle {
  const [visible, setVisible] = useState(false);
  const { title, options, cancelButtonIndex } = config;

  // The optional chain lets an option without onPress act as a row that merely closes the sheet.
  const handleOptionPress = (index: number) => {
    if (index === cancelButtonIndex) return;
    options[index]?.onPress?.();
  };

  const hide = () => setVisible(false);
  useOverlayClose(visible, hide);

  const renderAndroidActionSheet = (): ReactNode => {
    if (!visible) return null;
    const hasCancel = cancelButtonIndex !== undefined;
    // An index past the end or an empty title falls back to the default label: with two options
    // and index 2, options[2] is undefined and the row reads '取消'.
    const cancelTitle = (hasCancel && options[cancelButtonIndex]?.title) || '取消';

    return (
      <Modal
        visible
        transparent
        animationType="fade"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={hide}
      >
        {/* Pointer targets only, out of the tab order: the options are the controls, back closes. */}
        <Pressable testID="action-sheet-backdrop" tabIndex={-1} style={styles.backdrop} onPress={hide}>
          {/* A responder on the panel keeps its touches from reaching the backdrop. */}
          <Pressable style={styles.panel} accessible={false} tabIndex={-1} onPress={() => {}}>
            {title ? (
              <View style={styles.headingRow}>
                <Text style={styles.heading}>{title}</Text>
              </View>
            ) : null}
            {options.map((option, index) =>
              index === cancelButtonIndex ? null : (
                <Pressable
                  key={`${index}-${option.title}`}
                  accessibilityRole="button"
                  style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                  onPress={() => {
                    // Closing comes first so that a callback which opens the sheet again has the
                    // last word: of two state updates in one handler, the later one wins.
                    hide();
                    handleOptionPress(index);
                  }}
                >
                  <Text style={[styles.rowText, option.destructive && styles.destructive]}>{option.title}</Text>
                </Pressable>
              ),
            )}
            {hasCancel ? (
              <Pressable
                accessibilityRole="button"
                style={({ pressed }) => [styles.cancelRow, pressed && styles.pressed]}
                onPress={hide}
              >
                <Text style={styles.cancelText}>{cancelTitle}</Text>
              </Pressable>
            ) : null}
          </Pressable>
        </Pressable>
      </Modal>
    );
  };

  const showIOSActionSheet = () => setVisible(true);

  return [visible, setVisible, renderAndroidActionSheet, showIOSActionSheet];
}

/**
 * flex-end on the backdrop pushes the panel to the bottom edge, and overflow hidden clips the rows
 * to its rounded top corners.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.backdrop, justifyContent: 'flex-end' },
  panel: { backgroundColor: COLORS.surface, borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
  headingRow: {
    paddingVertical: 14,
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  heading: { fontSize: 15, fontWeight: 'bold', color: COLORS.text },
  row: {
    paddingVertical: 16,
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  rowText: { fontSize: 17, color: PALETTE.deepBlue },
  destructive: { color: PALETTE.red },
  cancelRow: { paddingTop: 16, paddingBottom: 28, alignItems: 'center', borderTopWidth: 6, borderTopColor: COLORS.fill },
  cancelText: { fontSize: 17, fontWeight: '500', color: PALETTE.deepBlue },
  pressed: { backgroundColor: COLORS.fill },
});
