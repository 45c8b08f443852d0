import { useCallback, useRef, useState } from 'react';
import type { PopupAction } from './ActionPopup';
import { canEdit, isOwnRecord, sameRecord } from './messageDisplay';
import type { ChatMessage } from './types';
import { useVoiceNotePlayer } from './useVoiceNotePlayer';

/** What the chat and page screens share: reply target, popup, edit copy, viewer and player. */
export function useMessageInteractions(
  userId: string | null,
  getList: () => ChatMessage[],
  setList: (list: ChatMessage[]) => void,
  options: {
    /**
     * Stores an edit for everyone; gives the record to show in place of the original, or null
     * when the edit did not go through (the list is then left as it is). Without it, Save
     * changes the shown list only.
     */
    storeEdit?: (original: ChatMessage, copy: ChatMessage) => Promise<ChatMessage | null>;
  } = {},
) {
  const [replyTarget, setReplyTarget] = useState<ChatMessage | null>(null);
  const [selected, setSelected] = useState<ChatMessage | null>(null);
  const [editCopy, setEditCopy] = useState<ChatMessage | null>(null);
  const [viewerUrl, setViewerUrl] = useState<string | null>(null);
  // The record the Edit Message dialog was opened on: its copy replaces this one.
  const editing = useRef<ChatMessage | null>(null);
  const player = useVoiceNotePlayer();
  const { playVoiceNote } = player;

  const onPlay = useCallback(
    (record: ChatMessage, rowId: string) => {
      if (typeof record.audio_url === 'string') playVoiceNote(record.audio_url, rowId);
    },
    [playVoiceNote],
  );
  const isOwn = useCallback((record: ChatMessage) => isOwnRecord(record, userId), [userId]);
  const closePopup = useCallback(() => setSelected(null), []);

  /** The popup's Reply and Edit entries for the selected message. */
  const replyAndEdit = (message: ChatMessage): PopupAction[] => [
    {
      label: 'Reply',
      onPress: () => {
        setReplyTarget(message);
        closePopup();
      },
    },
    ...(canEdit(message, userId)
      ? [
          {
            label: 'Edit',
            onPress: () => {
              closePopup();
              editing.current = message;
              setEditCopy({ ...message });
            },
          },
        ]
      : []),
  ];

  // Presses of Save while an edit is on its way are ignored.
  const savingEdit = useRef(false);
  const { storeEdit } = options;
  const saveEdit = async (copy: ChatMessage) => {
    if (savingEdit.current) return;
    const original = editing.current ?? copy;
    savingEdit.current = true;
    try {
      const shown = storeEdit ? await storeEdit(original, copy) : copy;
      if (shown) setList(getList().map((r) => (sameRecord(r, original) ? shown : r)));
    } finally {
      savingEdit.current = false;
      editing.current = null;
      setEditCopy(null);
    }
  };

  /** Removes a deleted message from the shown list; the cache is left for the next fetch. */
  const removeFromList = (message: ChatMessage) => {
    setList(getList().filter((r) => !sameRecord(r, message)));
    closePopup();
  };

  return {
    replyTarget,
    setReplyTarget,
    selected,
    setSelected,
    closePopup,
    editCopy,
    setEditCopy,
    saveEdit,
    viewerUrl,
    setViewerUrl,
    voiceLoadedId: player.currentId,
    onPlay,
    isOwn,
    replyAndEdit,
    removeFromList,
  };
}
