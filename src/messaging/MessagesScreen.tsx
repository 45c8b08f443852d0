import { useHeaderHeight } from '@react-navigation/elements';
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ImageBackground, KeyboardAvoidingView, StyleSheet } from 'react-native';
import type { RootStackParamList } from '../app/routes';
import { useServices } from '../app/services';
import { createBoxKeyMemo, deriveBoxKeyPair } from '../identity';
import type { LiveEvent } from '../live/eventSocket';
import { useLiveEvents } from '../live/LiveEvents';
import type { PollTask } from '../live/poller';
import { usePoller } from '../live/usePoller';
import { DeadEnd } from '../ui/DeadEnd';
import { pickImage } from '../ui/imagePicker';
import { logFailure } from '../ui/log';
import type { PopupAction } from './ActionPopup';
import { copyMessage } from './copyMessage';
import { deleteChatMessage } from './deleteMessage';
import { type EarlyRows, earlyRowsOf, withoutEarlyRows } from './earlyRows';
import { editChatMessage } from './editMessage';
import { type FetchResult, fetchMessages } from './fetchMessages';
import { InputBar } from './InputBar';
import { MessageList } from './MessageList';
import { MessageOverlays } from './MessageOverlays';
import { displayName } from './messageDisplay';
import { createOpenedTextCache } from './openedTexts';
import { isOutboxRecord } from './outbox';
import { ReplyBar } from './ReplyBar';
import {
  handleSendMessage,
  type OutboxContext,
  retryNotSent,
  retrySend,
  sendImage,
  type UploadContext,
  uploadEncryptedAudio,
} from './sendMessage';
import type { ChatMessage } from './types';
import { useChatStatus } from './useChatStatus';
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
  const { api, store, alert, copy, clock, crypto, settings } = useServices();
  const userId = useSignedInUser();
  const {
    list,
    getList,
    setList,
    writeCache,
    getCachedList,
    forgetCached,
    cacheOlder,
    cursor,
    loadOlder,
    firstFetch,
  } = useMessageList(groupId);

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const { deadEnd, fetchWasGone } = useChatStatus(groupId, userId);

  // The edit is sealed again for the members and stored for everyone; a backend without the
  // edit call leaves it to this screen, as before.
  const storeEdit = useCallback(
    async (original: ChatMessage, copy: ChatMessage): Promise<ChatMessage | null> => {
      const text = typeof copy.message === 'string' ? copy.message : '';
      if (!userId || text === original.message) return null;
      const stored = isOutboxRecord(original) ? original.messageId : original.id;
      if (stored === undefined || stored === null) {
        if (original.status === 'sending') {
          alert('Error', 'The message is still being sent. Edit it once it is sent.');
          return null;
        }
        // Never stored: the retry sends the new text.
        return copy;
      }
      const outcome = await editChatMessage(stored, text, { api, alert, userId, groupId });
      if (outcome.kind === 'stored') return { ...copy, edited_at: outcome.editedAt };
      return outcome.kind === 'unsupported' ? copy : null;
    },
    [api, alert, userId, groupId],
  );
  const ui = useMessageInteractions(userId, getList, setList, { storeEdit });
  const { replyTarget, setReplyTarget, selected, closePopup } = ui;
  const recorder = useVoiceRecording();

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
  // The next run asks for the whole conversation, not only what changed since the cursor.
  const wholeNext = useRef(false);
  // The rows a cold open shows before its fetch has opened every text: not the base its answer
  // goes onto. Any run may bring the whole list (the one that showed them may be dropped), so
  // they are kept for the screen until a fetch sets the list.
  const earlyRows = useRef<EarlyRows | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new conversation starts over
  useEffect(() => {
    lastFetch.current = 'failed';
    wholeNext.current = false;
    earlyRows.current = null;
  }, [groupId]);
  const afterFetch = useCallback(
    (result: FetchResult) => {
      if (result === 'gone') {
        fetchWasGone();
        return;
      }
      const cameBack = lastFetch.current === 'failed' && result !== 'failed';
      lastFetch.current = result;
      if (cameBack && outbox) void retryNotSent(outbox);
    },
    [outbox, fetchWasGone],
  );

  // The poll starts without waiting for the device's store: the first fetch learns from it what
  // the base is before it keeps anything.
  const poll = useMemo<PollTask | null>(() => {
    if (!userId || !groupId || deadEnd !== null) return null;
    return async (isCurrent) => {
      const whole = wholeNext.current;
      wholeNext.current = false;
      const result = await fetchMessages(groupId, userId, {
        api,
        readPhrase: () => store.get('recoveryPhrase'),
        deriveKeys: boxKeys.keysFor,
        openList: (records, keys) =>
          openedTexts.openListAsync(records, keys, {
            crypto,
            // A cold open with nothing on screen shows the newest rows as soon as they are open.
            onPartial: (newest) => {
              if (!isCurrent() || getList().length > 0) return;
              earlyRows.current = earlyRowsOf(newest);
              setList(newest);
            },
          }),
        shownList: () => withoutEarlyRows(getList(), earlyRows.current),
        cachedList: getCachedList,
        setList: (next) => {
          earlyRows.current = null;
          setList(next);
        },
        writeCache,
        forgetCached,
        cacheOlder,
        // A whole answer leaves the cursor where it is: the changes since it still come next.
        cursor: whole ? undefined : cursor,
        firstFetch,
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
    getList,
    setList,
    writeCache,
    getCachedList,
    forgetCached,
    cacheOlder,
    openedTexts,
    boxKeys,
    crypto,
    cursor,
    firstFetch,
    afterFetch,
    deadEnd,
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

  // Scrolled to the oldest row: the store's older pages first, then the backend, once.
  const onReachOldest = useCallback(() => {
    void loadOlder().then((outcome) => {
      if (outcome !== 'refetch') return;
      wholeNext.current = true;
      void control.current?.refresh();
    });
  }, [loadOlder]);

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
    void recorder.stopRecording((fileUri) => uploadEncryptedAudio(fileUri, uploadContext()));
  };

  /** What a voice note's or an image's upload works with. */
  const uploadContext = (): UploadContext => ({
    api,
    alert,
    userId,
    groupId,
    replyTarget,
    clearReplyTarget: () => setReplyTarget(null),
    getList,
    setList,
    writeCache,
    now: () => clock.now(),
  });

  const onPickImage = async () => {
    if (!userId) return;
    let picked: Awaited<ReturnType<typeof pickImage>>;
    try {
      picked = await pickImage();
    } catch (error) {
      logFailure('Picking an image failed:', error);
      return;
    }
    if (picked.kind === 'denied') {
      alert('Permission Required', 'Photo library permission is needed to send images.');
      return;
    }
    if (picked.kind !== 'picked') return;
    await sendImage(picked, uploadContext());
  };

  const senderLabel = useCallback(
    (record: ChatMessage, own: boolean) => (own ? 'You' : displayName(record.username)),
    [],
  );

  const actions: PopupAction[] = selected
    ? [
        ...ui.replyAndEdit(selected).filter(
          // An edit goes to the backend as a text sealed for the members: texts only.
          (action) => action.label !== 'Edit' || selected.type === 'text',
        ),
        {
          label: 'Copy',
          onPress: async () => {
            closePopup();
            await copyMessage(selected, { copy, alert });
          },
        },
        // Only the sender may delete a message: others are not offered it.
        ...(ui.isOwn(selected) ? [deleteAction(selected)] : []),
        { label: 'X', onPress: closePopup },
      ]
    : [];

  function deleteAction(selected: ChatMessage): PopupAction {
    return {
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
    };
  }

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
        {deadEnd !== null ? (
          <DeadEnd title="Chat not available" text={deadEnd} />
        ) : (
          <MessageList
            list={list}
            isOwn={ui.isOwn}
            senderLabel={senderLabel}
            voiceLoadedId={ui.voiceLoadedId}
            onPlay={ui.onPlay}
            onOpenImage={ui.setViewerUrl}
            onLongPress={ui.setSelected}
            onRetry={onRetry}
            onReachOldest={onReachOldest}
          />
        )}
        {replyTarget && deadEnd === null ? (
          <ReplyBar target={replyTarget} onClose={() => setReplyTarget(null)} />
        ) : null}
        {deadEnd === null ? (
          <InputBar
            text={text}
            onChangeText={onChangeText}
            sending={sending}
            onSend={onSend}
            recording={recorder.recording}
            onMicrophone={onMicrophone}
            onPickImage={() => void onPickImage()}
          />
        ) : null}
      </KeyboardAvoidingView>
      <MessageOverlays ui={ui} actions={actions} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
