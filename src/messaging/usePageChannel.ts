import { useEffect } from 'react';
import { PageChannel, type SocketLike } from './pageChannel';
import type { ChatMessage } from './types';

interface Handlers {
  onMessages: (list: ChatMessage[]) => void;
  onNewMessage: (record: ChatMessage) => void;
}

/** Holds the page's live connection while the screen is open and a user is known. */
export function usePageChannel(
  wsBaseUrl: string,
  groupId: string,
  userId: string | null,
  { onMessages, onNewMessage }: Handlers,
): void {
  useEffect(() => {
    if (!userId || !groupId) return;
    const channel = new PageChannel(`${wsBaseUrl}${encodeURIComponent(groupId)}`, groupId, {
      // The platform WebSocket has the handler properties and methods the channel uses.
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      onMessages,
      onNewMessage,
    });
    channel.start();
    return () => channel.stop();
  }, [wsBaseUrl, groupId, userId, onMessages, onNewMessage]);
}
