import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { colors } from './colors';

interface ButtonProps {
  label: string;
  onPress: () => void;
  /** Presses are ignored; the button is drawn at half opacity. */
  disabled?: boolean;
  variant?: 'primary' | 'secondary' | 'danger';
  style?: StyleProp<ViewStyle>;
  /** What screen readers call it, when the label shown says less ("..." while busy). */
  accessibilityLabel?: string;
}

export function Button({
  label,
  onPress,
  disabled,
  variant = 'primary',
  style,
  accessibilityLabel,
}: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: Boolean(disabled) }}
      // Tells screen readers too (aria-disabled on the web, where accessibilityState is not read).
      disabled={Boolean(disabled)}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={[styles.base, styles[variant], disabled && styles.disabled, style]}
    >
      <Text style={[styles.label, variant === 'secondary' && styles.secondaryLabel]}>{label}</Text>
    </Pressable>
  );
}

export function LinkText({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Text accessibilityRole="link" onPress={onPress} style={styles.link}>
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  base: {
    paddingVertical: 14,
    paddingHorizontal: 20,
    borderRadius: 10,
    alignItems: 'center',
    marginVertical: 6,
  },
  primary: { backgroundColor: colors.accent },
  secondary: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.accent },
  danger: { backgroundColor: colors.danger },
  disabled: { opacity: 0.5 },
  label: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  secondaryLabel: { color: colors.accent },
  link: { color: colors.accent },
});
