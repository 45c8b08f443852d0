import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';
import { contentLabel } from './messageDisplay';
import type { ChatMessage } from './types';

export function ReplyBar({ target, onClose }: { target: ChatMessage; onClose: () => void }) {
  return (
    <View style={styles.bar}>
      <Text style={styles.text} numberOfLines={1}>
        {`Replying to:${contentLabel(target)}`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel reply"
        onPress={onClose}
        hitSlop={8}
      >
        <Ionicons name="close" size={20} color={colors.dark} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#eef7f2',
    borderLeftWidth: 3,
    borderLeftColor: colors.accent,
  },
  text: { flex: 1, color: colors.text, fontSize: 13 },
});
