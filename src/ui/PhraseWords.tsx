import { StyleSheet, Text, View } from 'react-native';
import { colors } from './colors';

/** The words of a phrase in a wrapping row of small numbered boxes. */
export function PhraseWords({ words }: { words: readonly string[] }) {
  return (
    <View style={styles.row} accessibilityLabel="Phrase words">
      {words.map((word, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a phrase may repeat a word; its place is its identity
        <View key={index} style={styles.box}>
          <Text style={styles.word}>{`${index + 1}. ${word}`}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 12 },
  box: {
    borderWidth: 1,
    borderColor: '#d0d5d2',
    borderRadius: 6,
    paddingVertical: 6,
    paddingHorizontal: 8,
    margin: 4,
    backgroundColor: '#f5f8f6',
  },
  word: { fontSize: 14, color: colors.text },
});
