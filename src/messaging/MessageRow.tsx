import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';
import { formatTime, isEdited, replyPreviewText, rowContent } from './messageDisplay';
import type { ChatMessage } from './types';

export interface MessageRowProps {
  record: ChatMessage;
  /** The row's key in its list, which names its voice note to the player. */
  rowId: string;
  /** The reply preview text, worked out by the list (it depends on the other records). */
  replyPreview: string | null;
  own: boolean;
  senderLabel: string;
  /** Whether this row's voice note is the one loaded (playing or paused). */
  voiceLoaded: boolean;
  onPlay: (record: ChatMessage, rowId: string) => void;
  onOpenImage: (url: string) => void;
  onLongPress: (record: ChatMessage) => void;
  /** Sends a not-sent own message again; rows without it offer no retry. */
  onRetry?: (record: ChatMessage) => void;
  /**
   * Page rows show a text whenever it is not empty (no fallback), never an image caption, and
   * only the player and the thumbnail take a long press.
   */
  variant?: 'chat' | 'page';
}

function MessageRowView({
  record,
  rowId,
  replyPreview,
  own,
  senderLabel,
  voiceLoaded,
  onPlay,
  onOpenImage,
  onLongPress,
  onRetry,
  variant = 'chat',
}: MessageRowProps) {
  const page = variant === 'page';
  const content = rowContent(record, page);
  const time = formatTime(record.created_at);
  const longPress = () => onLongPress(record);
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <Pressable
        onLongPress={page ? undefined : longPress}
        delayLongPress={400}
        style={[
          styles.bubble,
          own ? styles.bubbleOwn : styles.bubbleOther,
          own && record.status === 'failed' ? styles.bubbleNotSent : null,
        ]}
        // No label of its own: a screen reader reads the sender, the text and the time inside.
        accessibilityHint="Long press for actions"
      >
        {replyPreview !== null ? (
          <View style={styles.reply}>
            <Text style={styles.replyText} numberOfLines={2}>
              {replyPreview}
            </Text>
          </View>
        ) : null}
        <Text style={styles.sender}>{senderLabel}</Text>
        {content.kind === 'voice' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={voiceLoaded ? 'Pause voice note' : 'Play voice note'}
            onPress={() => onPlay(record, rowId)}
            onLongPress={longPress}
            style={styles.voice}
          >
            <Ionicons name={voiceLoaded ? 'pause' : 'play'} size={24} color={colors.accent} />
            <Text style={styles.duration}>{content.duration}</Text>
            <Text style={styles.time}>{time}</Text>
          </Pressable>
        ) : content.kind === 'image' ? (
          <View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Open image"
              onPress={() => onOpenImage(content.url)}
              onLongPress={longPress}
            >
              <Image source={{ uri: content.url }} style={styles.thumbnail} />
            </Pressable>
            {content.caption && !page ? <Text style={styles.text}>{content.caption}</Text> : null}
            <Text style={styles.time}>{time}</Text>
          </View>
        ) : content.kind === 'text' ? (
          <View>
            {/* Selectable text takes the long press for itself on Android; chat rows copy
                through the action popup, so only page rows keep it. */}
            <Text style={styles.text} selectable={page}>
              {content.text}
            </Text>
            {isEdited(record) ? (
              <View style={styles.timeLine}>
                <Text style={styles.edited}>edited</Text>
                <Text style={styles.time}>{time}</Text>
              </View>
            ) : (
              <Text style={styles.time}>{time}</Text>
            )}
          </View>
        ) : page ? (
          <Text style={styles.time}>{time}</Text>
        ) : (
          <Text style={styles.unsupported}>[Encrypted or Unsupported Message]</Text>
        )}
        {own && !page && record.status ? <SendState record={record} onRetry={onRetry} /> : null}
      </Pressable>
    </View>
  );
}

/** Where the user's own message stands: on its way, stored, or not sent (with a retry). */
function SendState({
  record,
  onRetry,
}: {
  record: ChatMessage;
  onRetry?: (record: ChatMessage) => void;
}) {
  if (record.status === 'sending') return <Text style={styles.state}>Sending...</Text>;
  if (record.status === 'sent') return <Text style={styles.state}>Sent</Text>;
  if (!onRetry) return <Text style={styles.notSent}>Not sent</Text>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Not sent. Retry sending"
      onPress={() => onRetry(record)}
      style={styles.retry}
    >
      <Ionicons name="alert-circle" size={14} color={colors.danger} />
      <Text style={styles.notSent}>Not sent</Text>
      <Text style={styles.retryText}>Retry</Text>
    </Pressable>
  );
}

/** One message; unchanged records keep their row (the list hands the same objects back). */
export const MessageRow = memo(MessageRowView);

export { replyPreviewText };

const styles = StyleSheet.create({
  row: { paddingHorizontal: 10, paddingVertical: 4, flexDirection: 'row' },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '70%', borderRadius: 12, padding: 10 },
  bubbleOwn: { backgroundColor: '#d8f5e5' },
  bubbleOther: { backgroundColor: colors.white },
  bubbleNotSent: { borderWidth: 1, borderColor: colors.danger, opacity: 0.85 },
  state: { fontSize: 11, color: colors.muted, alignSelf: 'flex-end' },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-end' },
  notSent: { fontSize: 11, color: colors.danger, fontWeight: 'bold' },
  retryText: { fontSize: 11, color: colors.accent, textDecorationLine: 'underline' },
  reply: {
    borderLeftWidth: 3,
    borderLeftColor: colors.accent,
    paddingLeft: 6,
    marginBottom: 4,
    backgroundColor: 'rgba(0,0,0,0.04)',
  },
  replyText: { fontSize: 12, color: colors.muted },
  sender: { fontSize: 12, fontWeight: 'bold', color: colors.accent, marginBottom: 2 },
  text: { fontSize: 15, color: colors.text },
  time: { fontSize: 11, color: colors.muted, alignSelf: 'flex-end', marginTop: 2 },
  timeLine: { flexDirection: 'row', alignSelf: 'flex-end', alignItems: 'baseline', gap: 6 },
  edited: { fontSize: 11, color: colors.muted, fontStyle: 'italic' },
  unsupported: { fontSize: 14, fontStyle: 'italic', color: colors.muted },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  duration: { fontSize: 14, color: colors.text },
  thumbnail: { width: 150, height: 150, borderRadius: 10, backgroundColor: '#ddd' },
});
