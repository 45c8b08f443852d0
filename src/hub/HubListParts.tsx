import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';
import type { HubFilter } from './types';

const FILTERS: readonly HubFilter[] = ['Chats', 'Groups'];

/** "Chats" / "Groups": the one shown is drawn light, the other in the brand green. */
export function FilterBar({
  filter,
  onChange,
}: {
  filter: HubFilter;
  onChange: (filter: HubFilter) => void;
}) {
  return (
    <View style={styles.filters}>
      {FILTERS.map((name) => {
        const active = name === filter;
        return (
          <Pressable
            key={name}
            accessibilityRole="button"
            accessibilityState={{ selected: active }}
            style={[styles.filter, active ? styles.filterActive : styles.filterIdle]}
            onPress={() => onChange(name)}
          >
            <Text style={active ? styles.filterActiveText : styles.filterIdleText}>{name}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The header's pencil button: a new chat under "Chats", a new group under "Groups". */
export function CreateButton({ filter, onPress }: { filter: HubFilter; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={filter === 'Chats' ? 'Start a new chat' : 'Create a group'}
      hitSlop={8}
      style={styles.create}
      onPress={onPress}
    >
      <Ionicons name="create-outline" size={24} color={colors.white} />
    </Pressable>
  );
}

/** Two speech bubbles on a pale disc, drawn from the icon set: the app's own picture. */
function EmptyIllustration() {
  return (
    <View style={styles.art} aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={styles.disc} />
      <Ionicons
        name="chatbubble-ellipses-outline"
        size={64}
        color={colors.accent}
        style={styles.bubbleBack}
      />
      <Ionicons name="chatbubbles" size={56} color="#9ed9bc" style={styles.bubbleFront} />
      <View style={styles.lockBadge}>
        <Ionicons name="lock-closed" size={16} color={colors.white} />
      </View>
    </View>
  );
}

export function EmptyState() {
  return (
    <View style={styles.empty}>
      <EmptyIllustration />
      <Text style={styles.emptyTitle}>No Messages</Text>
      <Text style={styles.emptyText}>When you have messages, you’ll see them here</Text>
    </View>
  );
}

export const UNREACHABLE_TEXT =
  'Cannot reach the server. Your conversations will show again once it answers.';
export const STALE_TEXT = 'Cannot reach the server. Showing your conversations as last loaded.';

/** Shown in place of the empty state while the server cannot be reached: nothing was lost. */
export function UnreachableState() {
  return (
    <View style={styles.empty}>
      <Ionicons name="cloud-offline-outline" size={64} color={colors.muted} />
      <Text style={styles.emptyTitle}>No connection</Text>
      <Text style={styles.emptyText}>{UNREACHABLE_TEXT}</Text>
    </View>
  );
}

/** A line over a list that is kept from before while the server cannot be reached. */
export function StaleBanner() {
  return (
    <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Ionicons name="cloud-offline-outline" size={18} color={colors.dark} />
      <Text style={styles.bannerText}>{STALE_TEXT}</Text>
    </View>
  );
}

export function EncryptionNote() {
  return <Text style={styles.note}>Your messages are end-to-end encrypted 🔒</Text>;
}

const styles = StyleSheet.create({
  filters: { flexDirection: 'row', paddingHorizontal: 14, marginBottom: 8 },
  filter: {
    flex: 1,
    paddingVertical: 10,
    borderRadius: 20,
    alignItems: 'center',
    marginHorizontal: 4,
  },
  filterActive: { backgroundColor: '#f0f0f0' },
  filterIdle: { backgroundColor: colors.accent },
  filterActiveText: { color: 'grey', fontWeight: 'bold', fontSize: 15 },
  filterIdleText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  create: { paddingHorizontal: 14 },
  empty: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 32 },
  art: { width: 140, height: 140, alignItems: 'center', justifyContent: 'center' },
  disc: {
    position: 'absolute',
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: '#e8f6ef',
  },
  bubbleBack: { position: 'absolute', top: 22, left: 20 },
  bubbleFront: { position: 'absolute', bottom: 24, right: 18 },
  lockBadge: {
    position: 'absolute',
    bottom: 14,
    left: 30,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontSize: 20, fontWeight: 'bold', color: colors.text, marginTop: 18 },
  emptyText: { fontSize: 15, color: colors.muted, textAlign: 'center', marginTop: 6 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 14,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: '#fff4d6',
  },
  bannerText: { flex: 1, marginLeft: 8, color: colors.dark, fontSize: 13 },
  note: { color: 'grey', fontSize: 13, textAlign: 'center', paddingVertical: 16 },
});
