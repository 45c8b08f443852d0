import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../ui/colors';
import { useArrivalNotice, useUnreadTracker } from './UnreadProvider';
import type { Arrival } from './unreadTracker';

/** How long a notice stays when nobody touches it. */
export const NOTICE_MS = 6000;

/** What the notice says; the text itself stays sealed, so only where it came from is told. */
export function noticeText(arrival: Arrival): string {
  if (arrival.page) return arrival.title ? `New post on ${arrival.title}` : 'New post';
  if (arrival.filter === 'Chats') {
    return arrival.title ? `New message from ${arrival.title}` : 'New message';
  }
  return arrival.title ? `New message in ${arrival.title}` : 'New message';
}

/** A banner at the top of the app when a message comes into a conversation not on screen. */
export function ArrivalNotice({ onOpen }: { onOpen: (arrival: Arrival) => void }) {
  const tracker = useUnreadTracker();
  const arrival = useArrivalNotice();
  const { top } = useSafeAreaInsets();

  useEffect(() => {
    if (!arrival || !tracker) return;
    const timer = setTimeout(() => tracker.dismiss(arrival.seq), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [arrival, tracker]);

  if (!arrival || !tracker) return null;
  const text = noticeText(arrival);
  return (
    <View style={[styles.wrap, { top: top + 8 }]} pointerEvents="box-none">
      <View style={styles.notice} accessibilityLiveRegion="polite">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${text}. Open`}
          style={styles.main}
          onPress={() => {
            tracker.dismiss(arrival.seq);
            onOpen(arrival);
          }}
        >
          <Ionicons name="chatbubble-ellipses" size={20} color={colors.white} />
          <Text style={styles.text} numberOfLines={1}>
            {text}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss notice"
          hitSlop={8}
          style={styles.close}
          onPress={() => tracker.dismiss(arrival.seq)}
        >
          <Ionicons name="close" size={20} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: 480,
    width: '100%',
    borderRadius: 12,
    backgroundColor: colors.dark,
    paddingLeft: 14,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  text: { flex: 1, marginLeft: 10, color: colors.white, fontSize: 15, fontWeight: '600' },
  close: { padding: 12 },
});
