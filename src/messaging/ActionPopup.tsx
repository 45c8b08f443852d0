import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';
import { Dialog } from '../ui/Dialog';

export interface PopupAction {
  label: string;
  onPress: () => void;
}

/** The action popup of a long-pressed message: its options in order, one per line. */
export function ActionPopup({
  visible,
  actions,
  onClose,
}: {
  visible: boolean;
  actions: PopupAction[];
  onClose: () => void;
}) {
  return (
    <Dialog visible={visible} label="Message actions" onBackdropPress={onClose} onBack={onClose}>
      <View>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            style={styles.option}
            onPress={action.onPress}
          >
            <Text style={styles.label}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  option: {
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  label: { fontSize: 16, color: colors.text, textAlign: 'center' },
});
