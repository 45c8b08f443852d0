import { useHeaderHeight } from '@react-navigation/elements';
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ImageBackground, KeyboardAvoidingView, StyleSheet } from 'react-native';
import { settings } from '../api';
import type { RootStackParamList } from '../app/routes';
import { useServices } from '../app/services';
import { deriveBoxKeyPair } from '../identity';
import type { PopupAction } from './ActionPopup';
import { copyMessage } from './copyMessage';
import { deleteChatMessage } from './deleteMessage';
import { fetchMessages } from './fetchMessages';
import { InputBar } from './InputBar';
import { MessageList } from './MessageList';
import { MessageOverlays } from './MessageOverlays';
import { markConversationRead } from './markRead';
import { displayName } from './messageDisplay';
import { createOpenedTextCache } from './openedTexts';
import { ReplyBar } from './ReplyBar';
import { handleSendMessage } from './sendMessage';
import type { ChatMessage } from './types';
import { useMessageInteractions } from './useMessageInteractions';
import { useMessageList } from './useMessageList';
import { type PollTask, usePoll } from './usePoll';
import { useSignedInUser } from './useSignedInUser';
import { useVoiceRecording } from './useVoiceRecording';
import { uploadEncryptedAudio } from './voiceNotes';

const POLL_MS = 5000;

export default function MessagesScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Messages'>>();
  const groupId = String(route.params?.groupId ?? '');
  const headerHeight = useHeaderHeight();
  const { api, store, alert, copy, clock } = useServices();
  const userId = useSignedInUser();
  const { list, getList, setList, writeCache, getCachedList } = useMessageList(groupId);

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const ui = useMessageInteractions(userId, getList, setList);
  const { replyTarget, setReplyTarget, selected, closePopup } = ui;
  const recorder = useVoiceRecording();

  useEffect(() => {
    void markConversationRead(api, store, groupId);
  }, [api, store, groupId]);

  // Texts opened once stay opened for this screen; a poll opens only what is new.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one memo per conversation
  const openedTexts = useMemo(() => createOpenedTextCache(), [groupId]);

  const poll = useMemo<PollTask | null>(() => {
    if (!userId || !groupId) return null;
    return (isCurrent) =>
      fetchMessages(groupId, userId, {
        api,
        readPhrase: () => store.get('recoveryPhrase'),
        deriveKeys: deriveBoxKeyPair,
        openList: (records, keys) => openedTexts.openList(records, keys),
        shownList: getList,
        cachedList: getCachedList,
        setList: (next) => {
          if (isCurrent()) setList(next);
        },
        writeCache,
      });
  }, [api, store, userId, groupId, getList, setList, writeCache, getCachedList, openedTexts]);
  usePoll(poll, POLL_MS);

  const onChangeText = useCallback((next: string) => {
    setText(next);
    if (next.trim() !== '') setSending(false);
  }, []);

  const onSend = () => {
    void handleSendMessage(text, {
      api,
      alert,
      userId: userId ?? '',
      groupId,
      replyTarget,
      getList,
      setList,
      writeCache,
      setSending,
      clearReplyTarget: () => setReplyTarget(null),
      clearText: () => setText(''),
      restoreText: (failed) => setText((now) => (now === '' ? failed : now)),
      now: () => clock.now(),
    });
  };

  const onMicrophone = () => {
    if (!recorder.recording) {
      void recorder.startRecording();
      return;
    }
    void recorder.stopRecording((fileUri) =>
      uploadEncryptedAudio(fileUri, {
        api,
        alert,
        userId,
        groupId,
        replyTarget,
        clearReplyTarget: () => setReplyTarget(null),
      }),
    );
  };

  const senderLabel = useCallback(
    (record: ChatMessage, own: boolean) => (own ? 'You' : displayName(record.username)),
    [],
  );

  const actions: PopupAction[] = selected
    ? [
        ...ui.replyAndEdit(selected),
        {
          label: 'Copy',
          onPress: async () => {
            closePopup();
            await copyMessage(selected, { copy, alert });
          },
        },
        {
          label: 'Delete',
          onPress: async () => {
            if (!userId) return;
            if (await deleteChatMessage(selected, userId, { api, alert }))
              ui.removeFromList(selected);
          },
        },
        { label: 'X', onPress: closePopup },
      ]
    : [];

  return (
    <ImageBackground
      source={{ uri: `${settings.contentBaseUrl}/assets/images/b.webp` }}
      style={styles.screen}
    >
      {/* The app draws edge to edge, so Android no longer shrinks the window for the keyboard:
          on both systems the input bar is lifted by padding, measured below the header. */}
      <KeyboardAvoidingView
        style={styles.screen}
        behavior="padding"
        keyboardVerticalOffset={headerHeight}
      >
        <MessageList
          list={list}
          isOwn={ui.isOwn}
          senderLabel={senderLabel}
          voiceLoadedId={ui.voiceLoadedId}
          onPlay={ui.onPlay}
          onOpenImage={ui.setViewerUrl}
          onLongPress={ui.setSelected}
        />
        {replyTarget ? (
          <ReplyBar target={replyTarget} onClose={() => setReplyTarget(null)} />
        ) : null}
        <InputBar
          text={text}
          onChangeText={onChangeText}
          sending={sending}
          onSend={onSend}
          recording={recorder.recording}
          onMicrophone={onMicrophone}
        />
      </KeyboardAvoidingView>
      <MessageOverlays ui={ui} actions={actions} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
