import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';

export function LoadingScreen() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.text}>Setting up dashboard</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  text: { marginTop: 12, fontSize: 16, color: colors.text },
});
