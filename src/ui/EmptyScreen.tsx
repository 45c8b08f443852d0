import { StyleSheet, View } from 'react-native';
import { colors } from './colors';

/** A screen that shows only its header title: for routes whose content comes later. */
export function EmptyScreen() {
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
