import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from './colors';

type IconName = keyof typeof Ionicons.glyphMap;

interface ListEntryProps {
  label: string;
  icon: IconName;
  iconColor?: string;
  labelColor?: string;
  onPress: () => void;
}

/** A row of a settings-style list: icon, label, and a chevron pointing right. */
export function ListEntry({ label, icon, iconColor, labelColor, onPress }: ListEntryProps) {
  return (
    <Pressable accessibilityRole="button" style={styles.row} onPress={onPress}>
      <Ionicons name={icon} size={22} color={iconColor ?? colors.dark} />
      <Text style={[styles.label, labelColor ? { color: labelColor } : null]}>{label}</Text>
      <Ionicons name="chevron-forward" size={20} color={colors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 16,
    paddingHorizontal: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    backgroundColor: colors.white,
  },
  label: { flex: 1, marginLeft: 14, fontSize: 16, color: colors.text },
});
