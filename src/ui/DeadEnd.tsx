import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from './colors';

/** What a screen shows in place of its content when there is nothing to show, and why. */
export function DeadEnd({ title, text }: { title: string; text: string }) {
  return (
    <View style={styles.box} accessibilityRole="alert">
      <Ionicons name="alert-circle-outline" size={56} color={colors.muted} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: 'rgba(255,255,255,0.85)',
  },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.text, marginTop: 12 },
  text: { fontSize: 15, color: colors.muted, textAlign: 'center', marginTop: 6 },
});
