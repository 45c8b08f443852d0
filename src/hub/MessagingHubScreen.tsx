import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { useRootNavigation } from '../app/navigation';
import type { TabParamList } from '../app/routes';
import { useServices } from '../app/services';
import { GiftDialog } from '../gifts/GiftDialog';
import { colors } from '../ui/colors';
import { logFailure } from '../ui/log';
import { AddMembersDialog } from './AddMembersDialog';
import { addToGroup } from './addToGroup';
import { CreateGroupDialog } from './CreateGroupDialog';
import { createGroup } from './createGroup';
import { DeleteChatDialog } from './DeleteChatDialog';
import { deleteChat } from './deleteChat';
import { type FetchOutcome, fetchData } from './fetchData';
import {
  CreateButton,
  EmptyState,
  EncryptionNote,
  FilterBar,
  StaleBanner,
  UnreachableState,
} from './HubListParts';
import { HubRow, type HubRowActions } from './HubRow';
import { handleGroupNameChange } from './handleGroupNameChange';
import { fetchVisibleUsers, handleFabPress, handleFabPress1 } from './loadContacts';
import {
  hubRowKeys,
  isPageRow,
  keepUnchanged,
  rowId,
  sameUnread,
  toggleSelectUser,
  unreadFor,
} from './records';
import { StartChatDialog } from './StartChatDialog';
import { startChat, startChatwithtext } from './startChat';
import type {
  ContactEntry,
  ConversationId,
  HubFilter,
  HubListItem,
  UnreadMap,
  UserIdValue,
} from './types';
import { useUnreadTracker } from './UnreadProvider';
import { useListPoll } from './useListPoll';

type HubDialog = 'startChat' | 'createGroup' | 'addMembers' | 'delete' | 'gift';

const NO_ITEMS: readonly HubListItem[] = [];
const NO_UNREAD: UnreadMap = new Map();

/** The Messenger tab: the user's chats or groups, and the dialogs that change them. */
export default function MessagingHubScreen() {
  const deps = useServices();
  const navigation = useRootNavigation();
  const tabNavigation = useNavigation<BottomTabNavigationProp<TabParamList, 'MessagingHub'>>();

  const [filter, setFilter] = useState<HubFilter>('Chats');
  const [items, setItems] = useState<readonly HubListItem[]>(NO_ITEMS);
  const rowKeys = useMemo(() => hubRowKeys(items), [items]);
  const keyOf = useCallback(
    (_item: HubListItem, index: number) => rowKeys[index] ?? `row-${index}`,
    [rowKeys],
  );
  const [unread, setUnread] = useState<UnreadMap>(NO_UNREAD);
  const [dialog, setDialog] = useState<HubDialog | null>(null);
  const [selectedGroupId, setSelectedGroupId] = useState<ConversationId | undefined>(undefined);
  const [selectedUserIds, setSelectedUserIds] = useState<readonly UserIdValue[]>([]);
  const [username, setUsername] = useState('');
  const [groupName, setGroupName] = useState('');
  const [visibleUsers, setVisibleUsers] = useState<readonly ContactEntry[]>([]);
  const [memberCandidates, setMemberCandidates] = useState<readonly ContactEntry[]>([]);
  const [busy, setBusy] = useState(false);
  // The last load failed: the list shown is what came before, and the screen says so.
  const [unreachable, setUnreachable] = useState(false);
  const tracker = useUnreadTracker();

  // The header button and the list's answers act for the filter shown at that moment.
  const shownFilter = useRef(filter);
  shownFilter.current = filter;
  // The filter the rows shown were loaded for; null for the create-group candidates.
  const itemsFilter = useRef<HubFilter | null>(null);
  // The server's tag of the rows shown, while they are the list it tagged.
  const itemsTag = useRef<string | null>(null);

  const apply = useCallback((outcome: FetchOutcome) => {
    if (outcome.kind === 'unchanged') return;
    setUnreachable(outcome.kind === 'failed');
    // The list shown is still the server's: nothing to render.
    if (outcome.kind === 'same') return;
    if (outcome.kind === 'failed') {
      // Rows kept from before must be this filter's: chats never stand in for groups.
      if (itemsFilter.current !== shownFilter.current) {
        itemsFilter.current = null;
        itemsTag.current = null;
        setItems((previous) => (previous.length === 0 ? previous : NO_ITEMS));
      }
      return;
    }
    itemsFilter.current = shownFilter.current;
    itemsTag.current = outcome.etag ?? null;
    if (outcome.kind === 'empty') {
      setItems((previous) => (previous.length === 0 ? previous : NO_ITEMS));
      return;
    }
    setItems((previous) => keepUnchanged(previous, outcome.items));
    setUnread((previous) => (sameUnread(previous, outcome.unread) ? previous : outcome.unread));
  }, []);
  // Every list loaded here also feeds the tab's unread count and the arrival notice.
  const load = useCallback(
    async (shown: HubFilter) => {
      const held = itemsFilter.current === shown ? itemsTag.current : null;
      const outcome = await fetchData(shown, deps, held);
      tracker?.report(shown, outcome);
      return outcome;
    },
    [deps, tracker],
  );
  // The hub keeps its own list current; the tracker loads the other one.
  useEffect(() => {
    tracker?.setHubFilter(filter);
    return () => tracker?.setHubFilter(null);
  }, [tracker, filter]);
  const poll = useListPoll({ filter, suspended: dialog === 'createGroup', load, apply });

  /** Closes this dialog unless another has taken its place meanwhile. */
  const closeDialog = useCallback((which: HubDialog) => {
    setDialog((open) => (open === which ? null : open));
  }, []);

  const loadVisibleUsers = useCallback(async () => {
    setBusy(true);
    try {
      const users = await fetchVisibleUsers(deps);
      if (users) setVisibleUsers(users);
    } finally {
      setBusy(false);
    }
  }, [deps]);

  useEffect(() => {
    void loadVisibleUsers();
  }, [loadVisibleUsers]);

  const openCreateGroup = useCallback(async () => {
    const candidates = await handleFabPress(deps);
    if (candidates === null) return;
    // The candidates take the list's place until the dialog closes: no poll answer may land.
    poll.hold();
    itemsFilter.current = null;
    itemsTag.current = null;
    setItems(candidates);
    setDialog('createGroup');
  }, [deps, poll]);

  const openAddMembers = useCallback(
    async (groupId: ConversationId | undefined) => {
      setBusy(true);
      try {
        const candidates = await handleFabPress1(groupId, deps);
        if (candidates === null) return;
        setMemberCandidates(candidates);
        setDialog('addMembers');
      } finally {
        setBusy(false);
      }
    },
    [deps],
  );

  const onCreatePress = useCallback(() => {
    if (shownFilter.current === 'Chats') {
      void loadVisibleUsers();
      setDialog('startChat');
    } else {
      void openCreateGroup();
    }
  }, [loadVisibleUsers, openCreateGroup]);

  useLayoutEffect(() => {
    tabNavigation.setOptions({
      headerRight: () => <CreateButton filter={filter} onPress={onCreatePress} />,
    });
  }, [tabNavigation, filter, onCreatePress]);

  const actions = useMemo<HubRowActions>(
    () => ({
      onOpen(item) {
        const groupId = rowId(item);
        if (groupId === undefined) {
          logFailure('This conversation has no id to open.');
          return;
        }
        // A page is read (and, by its owner, posted to) on its own screen.
        navigation.navigate(isPageRow(item) ? 'Pages' : 'Messages', { groupId: String(groupId) });
      },
      onLongPress(item) {
        setSelectedGroupId(rowId(item));
        setDialog('delete');
      },
      onGift(item) {
        setSelectedGroupId(rowId(item));
        setDialog('gift');
      },
      onAdd(item) {
        const groupId = rowId(item);
        setSelectedGroupId(groupId);
        void openAddMembers(groupId);
      },
    }),
    [navigation, openAddMembers],
  );

  const renderItem = useCallback<ListRenderItem<HubListItem>>(
    ({ item }) => (
      <HubRow item={item} filter={filter} unread={unreadFor(unread, item)} actions={actions} />
    ),
    [filter, unread, actions],
  );

  const onStartChat = async () => {
    const outcome = await startChatwithtext(username, deps);
    if (!outcome.started) return;
    setUsername('');
    closeDialog('startChat');
    poll.refresh();
  };

  const onAddUser = async (user: ContactEntry) => {
    const outcome = await startChat(user.otherUser, username, deps);
    if (!outcome.started) return;
    if (outcome.closeDialog) {
      setUsername('');
      closeDialog('startChat');
    }
    poll.refresh();
  };

  const onToggle = (userId: UserIdValue | undefined) =>
    setSelectedUserIds((selected) => toggleSelectUser(selected, userId));

  const onCreateGroup = async () => {
    if (!(await createGroup(selectedUserIds, deps))) return;
    setSelectedUserIds([]);
    // Closing the dialog resumes the poll, which reloads at once.
    closeDialog('createGroup');
  };

  const onAddMembers = async () => {
    if (!(await addToGroup(selectedUserIds, selectedGroupId, deps))) return;
    closeDialog('addMembers');
    setSelectedUserIds([]);
    poll.refresh();
  };

  const onDelete = async () => {
    if (!(await deleteChat(selectedGroupId, deps))) return;
    closeDialog('delete');
    poll.refresh();
  };

  return (
    <View style={styles.screen}>
      <Text style={styles.heading}>{' Messenger'}</Text>
      <FilterBar filter={filter} onChange={setFilter} />
      {unreachable && items.length > 0 ? <StaleBanner /> : null}
      <FlatList
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListEmptyComponent={unreachable ? UnreachableState : EmptyState}
        ListFooterComponent={EncryptionNote}
        contentContainerStyle={styles.list}
      />
      <StartChatDialog
        visible={dialog === 'startChat'}
        username={username}
        onUsernameChange={setUsername}
        onStartChat={onStartChat}
        visibleUsers={visibleUsers}
        onAddUser={onAddUser}
        onClose={() => closeDialog('startChat')}
      />
      <CreateGroupDialog
        visible={dialog === 'createGroup'}
        candidates={items}
        selectedUserIds={selectedUserIds}
        onToggle={onToggle}
        onCreate={onCreateGroup}
        onClose={() => closeDialog('createGroup')}
      />
      <AddMembersDialog
        visible={dialog === 'addMembers'}
        groupName={groupName}
        onGroupNameChange={setGroupName}
        onRename={() => void handleGroupNameChange(groupName, selectedGroupId, deps)}
        busy={busy}
        candidates={memberCandidates}
        selectedUserIds={selectedUserIds}
        onToggle={onToggle}
        onConfirm={onAddMembers}
        onClose={() => closeDialog('addMembers')}
      />
      <DeleteChatDialog
        visible={dialog === 'delete'}
        onConfirm={onDelete}
        onCancel={() => closeDialog('delete')}
      />
      <GiftDialog
        visible={dialog === 'gift'}
        groupId={selectedGroupId}
        onClose={() => closeDialog('gift')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  heading: {
    fontSize: 24,
    fontWeight: 'bold',
    color: colors.text,
    paddingHorizontal: 14,
    paddingTop: 14,
    paddingBottom: 10,
  },
  list: { flexGrow: 1 },
});
