import { type RouteProp, useRoute } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ImageBackground, KeyboardAvoidingView, StyleSheet } from 'react-native';
import type { RootStackParamList } from '../app/routes';
import { useServices } from '../app/services';
import { DeadEnd } from '../ui/DeadEnd';
import { pickImage } from '../ui/imagePicker';
import type { PopupAction } from './ActionPopup';
import { deletePageMessage } from './deleteMessage';
import { MessageList } from './MessageList';
import { MessageOverlays } from './MessageOverlays';
import { displayName } from './messageDisplay';
import { PageBar, PageComposer } from './PageParts';
import { type PostOutcome, postPageImage, postPageText } from './pageOperations';
import { ReplyBar } from './ReplyBar';
import type { ChatMessage } from './types';
import { useMessageInteractions } from './useMessageInteractions';
import { useMessageList } from './useMessageList';
import { usePageChannel } from './usePageChannel';
import { usePageStatus } from './usePageStatus';
import { useSignedInUser } from './useSignedInUser';

/**
 * A page's stream, fed live over its WebSocket: read by anyone, followed from here, posted to
 * by its owner. An id that names no page shows what is wrong and opens no connection.
 */
export default function PageMessagesScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Pages'>>();
  const groupId = String(route.params?.groupId ?? '');
  const { api, alert, settings } = useServices();
  const userId = useSignedInUser();
  const { list, getList, setList, writeCache } = useMessageList(groupId);
  const ui = useMessageInteractions(userId, getList, setList);
  const { selected, closePopup } = ui;
  const page = usePageStatus(groupId, userId);
  const deadEnd = page.status.kind === 'missing' ? page.status.text : null;
  const owner = page.status.kind === 'page' && page.status.info.isOwner;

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
  // A dead end has no stream: the connection is closed and never reopened.
  usePageChannel(settings.wsBaseUrl, groupId, deadEnd === null ? userId : null, {
    onMessages,
    onNewMessage,
  });

  const [text, setText] = useState('');
  const [posting, setPosting] = useState(false);
  // The id of a post whose fate is unknown, kept for its retry, and the text it went with.
  const pending = useRef<{ text: string; id: string } | null>(null);
  const post = async (attempt: (clientMessageId: string | null) => Promise<PostOutcome>) => {
    if (posting || !userId) return false;
    setPosting(true);
    try {
      const outcome = await attempt(pending.current?.id ?? null);
      if (outcome.kind === 'sent') {
        pending.current = null;
        ui.setReplyTarget(null);
        return true;
      }
      pending.current = { text, id: outcome.clientMessageId };
      return false;
    } finally {
      setPosting(false);
    }
  };
  const postContext = (clientMessageId: string | null) => ({
    api,
    alert,
    userId: userId ?? '',
    groupId,
    clientMessageId,
    replyToMessageId: ui.replyTarget?.id ?? null,
  });
  const onPost = async () => {
    const typed = text;
    if (typed.trim() === '') return;
    // Another text is another post: only the same text may reuse an unsent post's id.
    if (pending.current && pending.current.text !== typed) pending.current = null;
    if (await post((id) => postPageText(typed, postContext(id)))) {
      setText((now) => (now === typed ? '' : now));
    }
  };
  const onPickImage = async () => {
    const image = await pickImage();
    if (image.kind === 'denied') {
      alert('Permission required', 'Allow access to your photos to post an image.');
      return;
    }
    if (image.kind !== 'picked') return;
    pending.current = null;
    await post((id) => postPageImage(image, postContext(id)));
    pending.current = null;
  };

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
      <KeyboardAvoidingView style={styles.screen} behavior="padding">
        {page.status.kind === 'page' ? (
          <PageBar
            name={page.status.info.name}
            showFollow={!owner}
            following={page.following}
            busy={page.followBusy}
            onFollow={page.follow}
            onUnfollow={page.unfollow}
          />
        ) : null}
        {deadEnd !== null ? (
          <DeadEnd title="Page not available" text={deadEnd} />
        ) : (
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
        )}
        {ui.replyTarget ? (
          <ReplyBar target={ui.replyTarget} onClose={() => ui.setReplyTarget(null)} />
        ) : null}
        {owner && deadEnd === null ? (
          <PageComposer
            text={text}
            onChangeText={setText}
            posting={posting}
            onPost={() => void onPost()}
            onPickImage={() => void onPickImage()}
          />
        ) : null}
      </KeyboardAvoidingView>
      <MessageOverlays ui={ui} actions={actions} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
