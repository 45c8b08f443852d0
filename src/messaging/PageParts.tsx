import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors } from '../ui/colors';
import { composeStyles } from './InputBar';
import { MAX_PAGE_POST } from './pageOperations';

/** The count shows once a post comes this close to the limit. */
const COUNT_FROM = MAX_PAGE_POST - 100;

/** The page's name, and its Follow button for a reader who does not follow it yet. */
export function PageBar({
  name,
  showFollow,
  following,
  busy,
  onFollow,
}: {
  name: string;
  showFollow: boolean;
  following: boolean;
  busy: boolean;
  onFollow: () => void;
}) {
  return (
    <View style={styles.pageBar}>
      <Text style={styles.pageName} numberOfLines={1} accessibilityRole="header">
        {name}
      </Text>
      {showFollow && following ? <Text style={styles.following}>Following</Text> : null}
      {showFollow && !following ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Follow"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={onFollow}
          style={[styles.follow, busy && styles.dimmed]}
        >
          <Text style={styles.followText}>{busy ? 'Following...' : 'Follow'}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** What is shown in place of the stream when there is no page to show. */
export function PageDeadEnd({ text }: { text: string }) {
  return (
    <View style={styles.deadEnd} accessibilityRole="alert">
      <Ionicons name="alert-circle-outline" size={56} color={colors.muted} />
      <Text style={styles.deadEndTitle}>Page not available</Text>
      <Text style={styles.deadEndText}>{text}</Text>
    </View>
  );
}

/** The owner's compose bar: a text post, or an image from the library. */
export function PageComposer({
  text,
  onChangeText,
  posting,
  onPost,
  onPickImage,
}: {
  text: string;
  onChangeText: (text: string) => void;
  posting: boolean;
  onPost: () => void;
  onPickImage: () => void;
}) {
  const canPost = text.trim() !== '' && !posting;
  return (
    <View style={composeStyles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Post an image"
        accessibilityState={{ disabled: posting }}
        disabled={posting}
        onPress={onPickImage}
        style={[styles.iconButton, posting && composeStyles.dimmed]}
      >
        <Ionicons name="image-outline" size={24} color={colors.accent} />
      </Pressable>
      <View style={styles.fieldWrap}>
        <TextInput
          style={[composeStyles.field, styles.field]}
          placeholder="Write a post"
          accessibilityLabel="Write a post"
          placeholderTextColor={colors.muted}
          maxLength={MAX_PAGE_POST}
          value={text}
          onChangeText={onChangeText}
          multiline
        />
        {text.length >= COUNT_FROM ? (
          <Text style={styles.count} accessibilityLabel={`${text.length} of ${MAX_PAGE_POST}`}>
            {`${text.length}/${MAX_PAGE_POST}`}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={posting ? 'Posting...' : 'Post'}
        accessibilityState={{ disabled: !canPost }}
        disabled={!canPost}
        onPress={onPost}
        style={[composeStyles.button, !canPost && composeStyles.dimmed]}
      >
        <Ionicons name="send" size={20} color={colors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  pageBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: 'rgba(255,255,255,0.95)',
  },
  pageName: { flex: 1, fontSize: 17, fontWeight: 'bold', color: colors.text },
  following: { color: colors.muted, fontWeight: '600' },
  follow: {
    backgroundColor: colors.accent,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  followText: { color: colors.white, fontWeight: 'bold' },
  deadEnd: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  deadEndTitle: { fontSize: 20, fontWeight: 'bold', color: colors.text, marginTop: 12 },
  deadEndText: { fontSize: 15, color: colors.muted, textAlign: 'center', marginTop: 6 },
  iconButton: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  fieldWrap: { flex: 1 },
  // The field fills its wrapper, which leaves room for the count under it.
  field: { flex: 0 },
  count: { alignSelf: 'flex-end', fontSize: 12, color: colors.muted, marginRight: 12 },
  dimmed: { opacity: 0.5 },
});
