import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { colors } from '../ui/colors';
import { MessageRow } from './MessageRow';
import { daySeparators, replyPreviewText, rowKeys } from './messageDisplay';
import type { ChatMessage } from './types';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** How far from the newest message the view may be and still count as at the end. */
export const AT_END_POINTS = 50;

interface Props {
  list: ChatMessage[];
  isOwn: (record: ChatMessage) => boolean;
  senderLabel: (record: ChatMessage, own: boolean) => string;
  voiceLoadedId: string | null;
  onPlay: (record: ChatMessage, rowId: string) => void;
  onOpenImage: (url: string) => void;
  onLongPress: (record: ChatMessage) => void;
  onRetry?: (record: ChatMessage) => void;
  /** The user scrolled near the oldest row shown: older ones may be added above it. */
  onReachOldest?: () => void;
  variant?: 'chat' | 'page';
  /** What "Today" is for the day separators; the device's clock unless a test sets it. */
  now?: Date;
}

interface Row {
  record: ChatMessage;
  key: string;
  /** The day separator drawn above the row, if it starts a day. */
  day: string | null;
}

/**
 * The messages, oldest at the top, drawn from the newest: the list opens at its end and stays
 * there as messages arrive while the user is at it. Scrolled up, the view stays put and a
 * button counts the messages that arrived meanwhile; one press takes the user to the end.
 */
export function MessageList({
  list,
  isOwn,
  senderLabel,
  voiceLoadedId,
  onPlay,
  onOpenImage,
  onLongPress,
  onRetry,
  onReachOldest,
  variant,
  now,
}: Props) {
  const ref = useRef<FlatList<Row>>(null);
  const keys = useMemo(() => rowKeys(list), [list]);
  // The list is inverted: its first item is drawn at the bottom, so it holds the newest first.
  const today = now ?? new Date();
  const dayOfToday = today.toDateString();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the labels change with the day only
  const rows = useMemo(() => {
    const days = daySeparators(list, today);
    const out: Row[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      out.push({ record: list[i] as ChatMessage, key: keys[i] ?? `#${i}`, day: days[i] ?? null });
    }
    return out;
  }, [list, keys, dayOfToday]);

  // The rows on screen when the user left the end; what came after them counts as unseen.
  const [seenKeys, setSeenKeys] = useState<ReadonlySet<string> | null>(null);
  const scrolledUp = seenKeys !== null;
  const onScroll = useCallback(
    (event: ScrollEvent) => {
      const fromEnd = event.nativeEvent.contentOffset.y;
      if (fromEnd > AT_END_POINTS) {
        setSeenKeys((seen) => seen ?? new Set(keys));
      } else {
        setSeenKeys(null);
      }
    },
    [keys],
  );
  const unseen = useMemo(() => {
    if (!seenKeys) return 0;
    // Only rows below the newest one seen: older pages that come in above are not new.
    let count = 0;
    for (const row of rows) {
      if (seenKeys.has(row.key)) break;
      if (!isOwn(row.record)) count++;
    }
    return count;
  }, [rows, seenKeys, isOwn]);

  const toEnd = useCallback((animated: boolean) => {
    ref.current?.scrollToOffset({ offset: 0, animated });
    setSeenKeys(null);
  }, []);

  // A message the user sends takes them to the end, wherever they were.
  const newest = rows[0];
  const newestKey = newest?.key;
  const sentByUser =
    newest !== undefined && newest.record.status === 'sending' && isOwn(newest.record);
  const lastNewest = useRef(newestKey);
  useEffect(() => {
    if (newestKey !== lastNewest.current && sentByUser) toEnd(false);
    lastNewest.current = newestKey;
  }, [newestKey, sentByUser, toEnd]);

  const keyOf = useCallback((row: Row) => row.key, []);
  const renderItem = useCallback(
    ({ item }: { item: Row }) => {
      const own = isOwn(item.record);
      return (
        <View>
          {item.day !== null ? (
            <View style={styles.day} accessible accessibilityRole="header">
              <Text style={styles.dayText}>{item.day}</Text>
            </View>
          ) : null}
          <MessageRow
            record={item.record}
            rowId={item.key}
            replyPreview={replyPreviewText(item.record, list)}
            own={own}
            senderLabel={senderLabel(item.record, own)}
            voiceLoaded={voiceLoadedId !== null && voiceLoadedId === item.key}
            onPlay={onPlay}
            onOpenImage={onOpenImage}
            onLongPress={onLongPress}
            onRetry={onRetry}
            variant={variant}
          />
        </View>
      );
    },
    [list, isOwn, senderLabel, voiceLoadedId, onPlay, onOpenImage, onLongPress, onRetry, variant],
  );

  const label =
    unseen > 0
      ? `Scroll to bottom, ${unseen} new ${unseen === 1 ? 'message' : 'messages'}`
      : 'Scroll to bottom';
  return (
    <>
      <FlatList
        ref={ref}
        testID="messages"
        inverted
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={100}
        // Inverted, the list's end is its top: the oldest row shown.
        onEndReached={onReachOldest}
        onEndReachedThreshold={0.5}
        contentContainerStyle={styles.content}
        // Android keeps the rows in view where they are when newer ones arrive below them,
        // unless the user is at the end, where the newest come into view.
        maintainVisibleContentPosition={{
          minIndexForVisible: 0,
          autoscrollToTopThreshold: AT_END_POINTS,
        }}
      />
      {scrolledUp ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          style={styles.toBottom}
          onPress={() => toEnd(true)}
        >
          <Ionicons name="chevron-down" size={22} color={colors.white} />
          {unseen > 0 ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{unseen > 99 ? '99+' : unseen}</Text>
            </View>
          ) : null}
        </Pressable>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 8 },
  day: {
    alignSelf: 'center',
    marginVertical: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.9)',
  },
  dayText: { fontSize: 12, color: colors.muted, fontWeight: '600' },
  toBottom: {
    position: 'absolute',
    right: 16,
    bottom: 80,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  badge: {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 4,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, color: colors.white, fontWeight: 'bold' },
});
