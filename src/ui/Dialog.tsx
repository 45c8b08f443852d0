import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from './colors';

interface DialogProps {
  visible: boolean;
  onClose: () => void;
  /** Read by screen readers and browser tests as the dialog's name. */
  label: string;
  children?: ReactNode;
}

/** A modal dialog over a dimmed screen, sliding up from the bottom. */
export function Dialog({ visible, onClose, label, children }: DialogProps) {
  return (
    <Modal transparent animationType="slide" visible={visible} onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} aria-label={label}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

export function DialogCloseButton({
  onPress,
  text = 'close',
}: {
  onPress: () => void;
  text?: string;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.close}>
      <Text style={styles.closeText}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 20,
    minHeight: 200,
  },
  close: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 24, marginTop: 12 },
  closeText: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
});
