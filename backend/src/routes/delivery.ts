import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import type { ConversationRow } from '../db/conversations';
import type { KeyEntry, NewMessage, StoredMessage } from '../db/messages';
import type { PageChannel } from '../ws/pageChannel';
import { announceChange } from './announce';
import { type ChatMessage, chatMessage } from './records';

/**
 * Stores messages and hands them on: a page's open connections get each new post, the other
 * members a notification that names the sender only (the backend has no text to show anyway).
 */
export class Delivery {
  private channel: PageChannel | null = null;

  constructor(private readonly ctx: AppContext) {}

  attach(channel: PageChannel): void {
    this.channel = channel;
  }

  /** The page's whole stream as anyone may read it, oldest first. */
  pageStream(page: ConversationRow): ChatMessage[] {
    const publicUrl = this.ctx.publicUrl();
    return this.ctx.repos.messages
      .conversation(page.id, 0)
      .map((row) => chatMessage(row, page, publicUrl));
  }

  /** Stores the message and hands it on; a resend of a stored one is handed on no further. */
  post(
    conversation: ConversationRow,
    message: NewMessage,
    keys: readonly KeyEntry[] = [],
  ): StoredMessage {
    const { repos } = this.ctx;
    const stored = repos.messages.insert(message, keys);
    if (!stored.created) return stored;
    const { id } = stored;
    if (conversation.kind === 'page') {
      const row = repos.messages.delivered(id, 0);
      if (row)
        this.channel?.publish(
          conversation.id,
          chatMessage(row, conversation, this.ctx.publicUrl()),
        );
    }
    const sender = repos.conversations.findUser(message.senderId);
    const notification = {
      title: sender?.username ?? 'Velmarin',
      body: 'New message',
      data: { groupId: String(conversation.id) },
    };
    for (const memberId of repos.conversations.memberIds(conversation.id)) {
      if (memberId !== message.senderId) void this.ctx.notifier.notifyUser(memberId, notification);
    }
    announceChange(this.ctx, conversation.id);
    return stored;
  }

  /** Forgets uploads a deleted message held, files included. */
  removeUploads(names: readonly string[]): void {
    for (const name of names) {
      this.ctx.repos.uploads.delete(name);
      fs.rmSync(path.join(this.ctx.uploadsDir, path.basename(name)), { force: true });
    }
  }
}
