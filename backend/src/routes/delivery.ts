import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import type { ConversationRow } from '../db/conversations';
import type { DeliveredMessageRow, KeyEntry, NewMessage, StoredMessage } from '../db/messages';
import type { PageChannel } from '../ws/pageChannel';
import { announceChange } from './announce';
import { type ChatMessage, chatMessage } from './records';

/**
 * Stores messages and hands them on: a page's open connections get each new post, the other
 * members a notification that names the sender only (the backend has no text to show anyway).
 */
export class Delivery {
  private channel: Pick<PageChannel, 'publish'> | null = null;

  constructor(private readonly ctx: AppContext) {}

  attach(channel: Pick<PageChannel, 'publish'>): void {
    this.channel = channel;
  }

  /** A page's post as anyone may read it. */
  record(row: DeliveredMessageRow, page: ConversationRow): ChatMessage {
    return chatMessage(row, page, this.ctx.publicUrl());
  }

  /** The page's whole stream as anyone may read it, oldest first. */
  async pageStream(page: ConversationRow): Promise<ChatMessage[]> {
    const publicUrl = this.ctx.publicUrl();
    const rows = await this.ctx.repos.messages.conversation(page.id, 0);
    return rows.map((row) => chatMessage(row, page, publicUrl));
  }

  /** Stores the message and hands it on; a resend of a stored one is handed on no further. */
  async post(
    conversation: ConversationRow,
    message: NewMessage,
    keys: readonly KeyEntry[] = [],
  ): Promise<StoredMessage> {
    const { repos } = this.ctx;
    const stored = await repos.messages.insert(message, keys);
    if (!stored.created) return stored;
    // The message is stored: what follows only hands it on, and a failure there must not turn
    // the send into an error (the sender would send it again).
    try {
      await this.handOn(conversation, message.senderId, stored.id);
    } catch (error) {
      this.ctx.log.warn(
        { conversationId: conversation.id, reason: (error as Error).message },
        'new message not handed on',
      );
    }
    return stored;
  }

  private async handOn(conversation: ConversationRow, senderId: number, id: number) {
    const { repos } = this.ctx;
    if (conversation.kind === 'page') {
      const row = await repos.messages.delivered(id, 0);
      if (row)
        this.channel?.publish(
          conversation.id,
          chatMessage(row, conversation, this.ctx.publicUrl()),
        );
    }
    const sender = await repos.conversations.findUser(senderId);
    const notification = {
      title: sender?.username ?? 'Velmarin',
      body: 'New message',
      data: { groupId: String(conversation.id) },
    };
    for (const memberId of await repos.conversations.memberIds(conversation.id)) {
      if (memberId !== senderId) void this.ctx.notifier.notifyUser(memberId, notification);
    }
    await announceChange(this.ctx, conversation.id);
  }

  /** Forgets uploads a deleted message held, files included. */
  removeUploads(names: readonly string[]): Promise<void> {
    return removeUploads(this.ctx, names);
  }
}

/** Forgets uploads nothing refers to any more, files included. */
export async function removeUploads(ctx: AppContext, names: readonly string[]): Promise<void> {
  for (const name of names) {
    await ctx.repos.uploads.delete(name);
    fs.rmSync(path.join(ctx.uploadsDir, path.basename(name)), { force: true });
  }
}
