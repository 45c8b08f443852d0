import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import type { ApiResult } from '../api/client';
import { useServices } from '../app/services';
import { loadChatTitle } from './chatTitle';
import { GONE_STATUSES } from './fetchMessages';
import { useReadMark } from './useReadMark';

export const CHAT_MISSING_TEXT = 'This conversation does not exist. It may have been deleted.';
export const CHAT_REFUSED_TEXT = 'You are not a member of this conversation.';
export const CHAT_GONE_TEXT =
  'This conversation is not available: it was deleted, or you are no longer a member of it.';

/** The dead end an answer about the conversation tells of, or null when it tells of none. */
export function chatDeadEndOf(result: ApiResult | null): string | null {
  if (result?.kind !== 'response' && result?.kind !== 'invalid-body') return null;
  if (!GONE_STATUSES.has(result.status)) return null;
  return result.status === 404 ? CHAT_MISSING_TEXT : CHAT_REFUSED_TEXT;
}

/**
 * The chat's read mark (once, as it opens), its header title, and whether it is a dead end: a
 * conversation that is not there, or that the user is not in, which no poll will change.
 * Answers for another conversation or a closed screen are dropped.
 */
export function useChatStatus(groupId: string, userId: string | null) {
  const { api } = useServices();
  const navigation = useNavigation();
  const { deadEnd, reachDeadEnd } = useReadMark(groupId, chatDeadEndOf);

  useEffect(() => {
    if (!userId || !groupId) return;
    let open = true;
    void loadChatTitle(api, userId, groupId).then((title) => {
      if (open && title) navigation.setOptions({ title });
    });
    return () => {
      open = false;
    };
  }, [api, navigation, userId, groupId]);

  /** A fetch found nothing there for the user: the chat says so and stops asking. */
  const fetchWasGone = useCallback(() => reachDeadEnd(CHAT_GONE_TEXT), [reachDeadEnd]);

  return { deadEnd, fetchWasGone };
}
