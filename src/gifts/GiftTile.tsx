import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '../ui/colors';
import type { GiftCatalogueItem } from './types';

interface Props {
  gift: GiftCatalogueItem;
  chosen: boolean;
  onChoose: () => void;
}

/** One gift of the catalogue: picture, name, the old price struck through and the price asked. */
export function GiftTile({ gift, chosen, onChoose }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      onPress={onChoose}
      style={[styles.tile, chosen && styles.chosen]}
    >
      {gift.image_url ? (
        <Image source={{ uri: gift.image_url }} style={styles.picture} resizeMode="contain" />
      ) : null}
      <Text style={styles.name}>{gift.name}</Text>
      <Text style={styles.price}>
        <Text style={styles.struck}>${String(gift.original_price)}</Text>
        {` → $${String(gift.discounted_price)} `}
        <Text style={styles.word}>Gift</Text>
      </Text>
      {gift.description ? <Text style={styles.description}>{gift.description}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 150,
    padding: 10,
    marginRight: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#e3e3e3',
    alignItems: 'center',
    backgroundColor: colors.white,
  },
  chosen: { backgroundColor: '#e0e0e0' },
  picture: { width: 80, height: 80, marginBottom: 6 },
  name: { fontWeight: 'bold', fontSize: 15, color: colors.text },
  price: { fontSize: 13, color: colors.text, marginTop: 4, textAlign: 'center' },
  struck: { textDecorationLine: 'line-through', color: 'red' },
  word: { color: colors.accent, fontWeight: 'bold' },
  description: { fontSize: 12, color: colors.muted, marginTop: 4, textAlign: 'center' },
});
