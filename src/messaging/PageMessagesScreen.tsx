import { type RouteProp, useRoute } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { settings } from '../api';
import type { RootStackParamList } from '../app/routes';
import { useServices } from '../app/services';
import type { PopupAction } from './ActionPopup';
import { deletePageMessage } from './deleteMessage';
import { MessageList } from './MessageList';
import { MessageOverlays } from './MessageOverlays';
import { markConversationRead } from './markRead';
import { displayName } from './messageDisplay';
import { ReplyBar } from './ReplyBar';
import type { ChatMessage } from './types';
import { useMessageInteractions } from './useMessageInteractions';
import { useMessageList } from './useMessageList';
import { usePageChannel } from './usePageChannel';
import { useSignedInUser } from './useSignedInUser';

/** A page's stream, read-only, fed live over its WebSocket. */
export default function PageMessagesScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Pages'>>();
  const groupId = String(route.params?.groupId ?? '');
  const { api, store, alert } = useServices();
  const userId = useSignedInUser();
  const { list, getList, setList, writeCache } = useMessageList(groupId);
  const ui = useMessageInteractions(userId, getList, setList);
  const { selected, closePopup } = ui;

  useEffect(() => {
    void markConversationRead(api, store, groupId);
  }, [api, store, groupId]);

  const onMessages = useCallback(
    (stream: ChatMessage[]) => {
      setList(stream);
      void writeCache(stream);
    },
    [setList, writeCache],
  );
  // A posted message is appended as it came, frame type and all; the cache waits for the stream.
  const onNewMessage = useCallback(
    (record: ChatMessage) => setList([...getList(), record]),
    [getList, setList],
  );
  usePageChannel(settings.wsBaseUrl, groupId, userId, { onMessages, onNewMessage });

  const senderLabel = useCallback(
    (record: ChatMessage, own: boolean) => (own ? 'You' : displayName(record.page_username)),
    [],
  );

  const actions: PopupAction[] = selected
    ? [
        ...ui.replyAndEdit(selected),
        {
          label: 'Delete',
          onPress: async () => {
            if (await deletePageMessage(selected, { api, alert })) ui.removeFromList(selected);
          },
        },
        { label: 'Cancel', onPress: closePopup },
      ]
    : [];

  return (
    <ImageBackground
      source={{ uri: `${settings.contentBaseUrl}/assets/images/b.webp` }}
      style={styles.screen}
    >
      <View style={styles.screen}>
        <MessageList
          list={list}
          isOwn={ui.isOwn}
          senderLabel={senderLabel}
          voiceLoadedId={ui.voiceLoadedId}
          onPlay={ui.onPlay}
          onOpenImage={ui.setViewerUrl}
          onLongPress={ui.setSelected}
          variant="page"
        />
        {ui.replyTarget ? (
          <ReplyBar target={ui.replyTarget} onClose={() => ui.setReplyTarget(null)} />
        ) : null}
      </View>
      <MessageOverlays ui={ui} actions={actions} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
