import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';

/** A user in one of the hub's dialogs: the username, and at the right its control. */
export function ContactRow({ name, children }: { name: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      {children}
    </View>
  );
}

/** A small button of a contact row, read out with whom it is for; drawn filled while `on`. */
export function RowButton({
  label,
  forName,
  on,
  onPress,
}: {
  label: string;
  forName: string;
  on?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={forName ? `${label} ${forName}` : label}
      accessibilityState={on === undefined ? undefined : { selected: on }}
      style={[styles.button, on && styles.buttonOn]}
      onPress={onPress}
    >
      <Text style={[styles.buttonText, on && styles.buttonTextOn]}>{label}</Text>
    </Pressable>
  );
}

export function Divider() {
  return <View style={styles.divider} />;
}

/** A text button at the foot of a dialog ("Close", "X"). */
export function FootButton({
  label,
  spoken,
  onPress,
}: {
  label: string;
  spoken?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken}
      style={styles.foot}
      onPress={onPress}
    >
      <Text style={styles.footText}>{label}</Text>
    </Pressable>
  );
}

export const dialogStyles = StyleSheet.create({
  list: { maxHeight: 320 },
  emptyText: { color: colors.muted, textAlign: 'center', paddingVertical: 16 },
  member: { color: colors.muted, fontWeight: 'bold', paddingHorizontal: 10 },
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  name: { flex: 1, fontSize: 16, color: colors.text, marginRight: 8 },
  button: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 16,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  buttonOn: { backgroundColor: colors.accent },
  buttonText: { color: colors.accent, fontWeight: 'bold', fontSize: 14 },
  buttonTextOn: { color: colors.white },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#ccc', marginVertical: 12 },
  foot: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 24, marginTop: 8 },
  footText: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
});
