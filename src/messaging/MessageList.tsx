import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
} from 'react-native';
import { colors } from '../ui/colors';
import { MessageRow } from './MessageRow';
import { replyPreviewText, rowKeys } from './messageDisplay';
import type { ChatMessage } from './types';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

interface Props {
  list: ChatMessage[];
  isOwn: (record: ChatMessage) => boolean;
  senderLabel: (record: ChatMessage, own: boolean) => string;
  voiceLoadedId: string | null;
  onPlay: (record: ChatMessage, rowId: string) => void;
  onOpenImage: (url: string) => void;
  onLongPress: (record: ChatMessage) => void;
  onRetry?: (record: ChatMessage) => void;
  variant?: 'chat' | 'page';
}

/**
 * The messages in list order. The list opens at its top and does not move when records are
 * added; a button takes the user to the end when they are more than 50 points above it.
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
  variant,
}: Props) {
  const ref = useRef<FlatList<ChatMessage>>(null);
  const [scrolledUp, setScrolledUp] = useState(false);
  const keys = useMemo(() => rowKeys(list), [list]);
  const keyOf = useCallback((_: ChatMessage, index: number) => keys[index] ?? `#${index}`, [keys]);

  const onScroll = useCallback((event: ScrollEvent) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    const fromEnd = contentSize.height - (contentOffset.y + layoutMeasurement.height);
    setScrolledUp(fromEnd > 50);
  }, []);

  return (
    <>
      <FlatList
        ref={ref}
        data={list}
        keyExtractor={keyOf}
        onScroll={onScroll}
        scrollEventThrottle={100}
        contentContainerStyle={styles.content}
        renderItem={({ item, index }) => {
          const own = isOwn(item);
          const rowId = keyOf(item, index);
          return (
            <MessageRow
              record={item}
              rowId={rowId}
              replyPreview={replyPreviewText(item, list)}
              own={own}
              senderLabel={senderLabel(item, own)}
              voiceLoaded={voiceLoadedId !== null && voiceLoadedId === rowId}
              onPlay={onPlay}
              onOpenImage={onOpenImage}
              onLongPress={onLongPress}
              onRetry={onRetry}
              variant={variant}
            />
          );
        }}
      />
      {scrolledUp ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scroll to bottom"
          style={styles.toBottom}
          onPress={() => {
            ref.current?.scrollToEnd({ animated: true });
            setScrolledUp(false);
          }}
        >
          <Ionicons name="chevron-down" size={22} color={colors.white} />
        </Pressable>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 8 },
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
});
