import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from './colors';

/** The app's mark: a speech bubble in a green disc, over the name. */
export function Logo() {
  return (
    <View style={styles.wrap} accessibilityRole="image" accessibilityLabel="Velmarin">
      <View style={styles.disc}>
        <Ionicons name="chatbubble-ellipses" size={44} color={colors.white} />
      </View>
      <Text style={styles.name}>Velmarin</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', marginBottom: 24 },
  disc: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 10, fontSize: 24, fontWeight: 'bold', color: colors.accent },
});
