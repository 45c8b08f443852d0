import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from './colors';

interface DialogProps {
  visible: boolean;
  /** Read by screen readers and browser tests as the dialog's name. */
  label: string;
  /** A tap on the dimmed area outside the box; nothing happens when absent. */
  onBackdropPress?: () => void;
  /** The system back action; nothing happens when absent. */
  onBack?: () => void;
  /** A sheet at the bottom of the screen rather than a centred box. */
  sheet?: boolean;
  children?: ReactNode;
}

/** A box over a dimmed screen. Taps inside the box act only through its own controls. */
export function Dialog({ visible, label, onBackdropPress, onBack, sheet, children }: DialogProps) {
  return (
    <Modal
      transparent
      animationType={sheet ? 'slide' : 'fade'}
      visible={visible}
      onRequestClose={() => onBack?.()}
    >
      <View style={[styles.backdrop, sheet && styles.backdropSheet]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessible={false}
          onPress={() => onBackdropPress?.()}
        />
        <View style={sheet ? styles.sheet : styles.box} role="dialog" aria-label={label}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function DialogText({ children }: { children: ReactNode }) {
  return <Text style={styles.text}>{children}</Text>;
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
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 20,
  },
  backdropSheet: { justifyContent: 'flex-end', alignItems: 'stretch', padding: 0 },
  box: {
    backgroundColor: colors.white,
    borderRadius: 14,
    padding: 20,
    width: '100%',
    maxWidth: 440,
  },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 20,
    minHeight: 200,
  },
  title: { fontSize: 19, fontWeight: 'bold', color: colors.text, marginBottom: 10 },
  text: { fontSize: 15, color: colors.text, lineHeight: 21, marginBottom: 14 },
  close: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 24, marginTop: 12 },
  closeText: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
});
