import { useHeaderHeight } from '@react-navigation/elements';
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ImageBackground, KeyboardAvoidingView, StyleSheet } from 'react-native';
import { settings } from '../api';
import type { RootStackParamList } from '../app/routes';
import { useServices } from '../app/services';
import { createBoxKeyMemo, deriveBoxKeyPair } from '../identity';
import type { LiveEvent } from '../live/eventSocket';
import { useLiveEvents } from '../live/LiveEvents';
import type { PollTask } from '../live/poller';
import { usePoller } from '../live/usePoller';
import type { PopupAction } from './ActionPopup';
import { copyMessage } from './copyMessage';
import { deleteChatMessage } from './deleteMessage';
import { type FetchResult, fetchMessages } from './fetchMessages';
import { InputBar } from './InputBar';
import { MessageList } from './MessageList';
import { MessageOverlays } from './MessageOverlays';
import { markConversationRead } from './markRead';
import { displayName } from './messageDisplay';
import { createOpenedTextCache } from './openedTexts';
import { isOutboxRecord } from './outbox';
import { ReplyBar } from './ReplyBar';
import {
  handleSendMessage,
  type OutboxContext,
  retryNotSent,
  retrySend,
  uploadEncryptedAudio,
} from './sendMessage';
import type { ChatMessage } from './types';
import { useMessageInteractions } from './useMessageInteractions';
import { useMessageList } from './useMessageList';
import { useSignedInUser } from './useSignedInUser';
import { useVoiceRecording } from './useVoiceRecording';

export const POLL_MS = 5000;
/** While the event socket is up it tells of every change: the poll is only a safety net. */
export const SAFETY_POLL_MS = 30_000;

export default function MessagesScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Messages'>>();
  const groupId = String(route.params?.groupId ?? '');
  const headerHeight = useHeaderHeight();
  const { api, store, alert, copy, clock, crypto } = useServices();
  const userId = useSignedInUser();
  const { list, getList, setList, writeCache, getCachedList, forgetCached, loaded, cursor } =
    useMessageList(groupId);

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
  // The key pair is derived once for the screen, held in memory only, wiped when it closes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one key memo per conversation
  const boxKeys = useMemo(
    () => createBoxKeyMemo((phrase) => deriveBoxKeyPair(phrase, crypto)),
    [groupId, crypto],
  );
  useEffect(() => () => boxKeys.forget(), [boxKeys]);

  const outbox = useMemo<OutboxContext | null>(
    () =>
      userId
        ? { api, alert, userId, groupId, getList, setList, writeCache, now: () => clock.now() }
        : null,
    [api, alert, clock, userId, groupId, getList, setList, writeCache],
  );

  // Not-sent messages go again when the backend answers after it did not (the connection came
  // back, or the screen opened with some in the cache).
  const lastFetch = useRef<FetchResult>('failed');
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new conversation starts over
  useEffect(() => {
    lastFetch.current = 'failed';
  }, [groupId]);
  const afterFetch = useCallback(
    (result: FetchResult) => {
      const cameBack = lastFetch.current === 'failed' && result !== 'failed';
      lastFetch.current = result;
      if (cameBack && outbox) void retryNotSent(outbox);
    },
    [outbox],
  );

  // The poll waits for the cache, which is the base that changes are fetched against.
  const poll = useMemo<PollTask | null>(() => {
    if (!userId || !groupId || !loaded) return null;
    return async (isCurrent) => {
      const result = await fetchMessages(groupId, userId, {
        api,
        readPhrase: () => store.get('recoveryPhrase'),
        deriveKeys: boxKeys.keysFor,
        openList: (records, keys) =>
          openedTexts.openListAsync(records, keys, {
            crypto,
            // A cold open with nothing on screen shows the newest rows as soon as they are open.
            onPartial: (newest) => {
              if (isCurrent() && getList().length === 0) setList(newest);
            },
          }),
        shownList: getList,
        cachedList: getCachedList,
        setList,
        writeCache,
        forgetCached,
        cursor,
        isCurrent,
        now: () => clock.now().getTime(),
      });
      if (isCurrent()) afterFetch(result);
    };
  }, [
    api,
    store,
    clock,
    userId,
    groupId,
    loaded,
    getList,
    setList,
    writeCache,
    getCachedList,
    forgetCached,
    openedTexts,
    boxKeys,
    crypto,
    cursor,
    afterFetch,
  ]);

  const control = useRef<ReturnType<typeof usePoller> | null>(null);
  const onEvent = useCallback(
    (event: LiveEvent) => {
      if (event.type === 'changed' && event.groupId === groupId) control.current?.refresh();
    },
    [groupId],
  );
  const live = useLiveEvents(onEvent);
  control.current = usePoller(poll, {
    periodMs: live ? SAFETY_POLL_MS : POLL_MS,
    failureLine: 'Fetching messages failed:',
  });
  // Events may have been missed while the socket was down: catch up as it comes back.
  useEffect(() => {
    if (live) control.current?.refresh();
  }, [live]);

  const onRetry = useCallback(
    (record: ChatMessage) => {
      if (outbox) void retrySend(record, outbox);
    },
    [outbox],
  );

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
        getList,
        setList,
        writeCache,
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
            if (isOutboxRecord(selected) && selected.messageId === undefined) {
              // Never stored: it goes from this device alone, the cache included.
              ui.removeFromList(selected);
              await writeCache(getList());
              return;
            }
            const stored =
              selected.messageId === undefined ? selected : { ...selected, id: selected.messageId };
            if (await deleteChatMessage(stored, userId, { api, alert })) {
              ui.removeFromList(selected);
              if (isOutboxRecord(selected)) await writeCache(getList());
            }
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
          onRetry={onRetry}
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
