import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';
import { ComposeButton, ComposeField, composeStyles } from './InputBar';
import { MAX_PAGE_POST } from './pageOperations';

/** The count shows once a post comes this close to the limit. */
const COUNT_FROM = MAX_PAGE_POST - 100;

/**
 * The page's name, and for a reader its Follow button, which reads "Following" once they
 * follow the page and then unfollows it.
 */
export function PageBar({
  name,
  showFollow,
  following,
  busy,
  onFollow,
  onUnfollow,
}: {
  name: string;
  showFollow: boolean;
  following: boolean;
  busy: boolean;
  onFollow: () => void;
  onUnfollow: () => void;
}) {
  return (
    <View style={styles.pageBar}>
      <Text style={styles.pageName} numberOfLines={1} accessibilityRole="header">
        {name}
      </Text>
      {showFollow ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={following ? 'Following' : 'Follow'}
          accessibilityHint={following ? 'Unfollows the page' : 'Follows the page'}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={following ? onUnfollow : onFollow}
          style={[following ? styles.followingButton : styles.follow, busy && styles.dimmed]}
        >
          <Text style={following ? styles.following : styles.followText}>
            {following ? 'Following' : busy ? 'Following...' : 'Follow'}
          </Text>
        </Pressable>
      ) : null}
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
        <ComposeField
          label="Write a post"
          maxLength={MAX_PAGE_POST}
          text={text}
          onChangeText={onChangeText}
          style={styles.field}
        />
        {text.length >= COUNT_FROM ? (
          <Text style={styles.count} accessibilityLabel={`${text.length} of ${MAX_PAGE_POST}`}>
            {`${text.length}/${MAX_PAGE_POST}`}
          </Text>
        ) : null}
      </View>
      <ComposeButton
        label={posting ? 'Posting...' : 'Post'}
        icon="send"
        iconSize={20}
        disabled={!canPost}
        onPress={onPost}
      />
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
  follow: {
    backgroundColor: colors.accent,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  followText: { color: colors.white, fontWeight: 'bold' },
  followingButton: {
    borderColor: colors.muted,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 5,
  },
  following: { color: colors.muted, fontWeight: '600' },
  iconButton: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  fieldWrap: { flex: 1 },
  // The field fills its wrapper, which leaves room for the count under it.
  field: { flex: 0 },
  count: { alignSelf: 'flex-end', fontSize: 12, color: colors.muted, marginRight: 12 },
  dimmed: { opacity: 0.5 },
});
