import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';
import { isPageRow, rowPreview, rowTitle } from './records';
import type { HubFilter, HubListItem } from './types';

export interface HubRowActions {
  onOpen(item: HubListItem): void;
  onLongPress(item: HubListItem): void;
  onGift(item: HubListItem): void;
  onAdd(item: HubListItem): void;
}

interface HubRowProps {
  item: HubListItem;
  filter: HubFilter;
  unread: number;
  actions: HubRowActions;
}

/** One conversation (a page row has no add button: a page has followers, not members). Memoised: a poll that brings the same record back does not redraw it. */
export const HubRow = memo(function HubRow({ item, filter, unread, actions }: HubRowProps) {
  const title = rowTitle(item, filter);
  const preview = rowPreview(item);
  const spoken = [title, preview, unread > 0 ? `${unread} unread` : ''].filter(Boolean).join(', ');
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={spoken || 'Conversation'}
        style={styles.main}
        onPress={() => actions.onOpen(item)}
        onLongPress={() => actions.onLongPress(item)}
      >
        <Ionicons name="person-circle-outline" size={44} color={colors.muted} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.preview} numberOfLines={1} ellipsizeMode="tail">
            {preview}
          </Text>
        </View>
        {unread > 0 ? (
          <View style={styles.pill}>
            <Text style={styles.pillText}>{unread}</Text>
          </View>
        ) : null}
      </Pressable>
      {filter === 'Chats' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={title ? `Send a gift to ${title}` : 'Send a gift'}
          hitSlop={8}
          style={styles.action}
          onPress={() => actions.onGift(item)}
        >
          <Ionicons name="gift-outline" size={24} color={colors.accent} />
        </Pressable>
      ) : isPageRow(item) ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={title ? `Add members to ${title}` : 'Add members'}
          hitSlop={8}
          style={styles.action}
          onPress={() => actions.onAdd(item)}
        >
          <Ionicons name="add-circle-outline" size={26} color={colors.accent} />
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    backgroundColor: colors.white,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  preview: { fontSize: 14, color: colors.muted, marginTop: 2 },
  pill: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  pillText: { color: colors.white, fontWeight: 'bold', fontSize: 12 },
  action: { padding: 8, marginLeft: 4 },
});
