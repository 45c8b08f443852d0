import type { TestServer } from '../backend/test/helpers';
import { startChatwithtext } from '../src/hub/startChat';
import { deriveBoxKeyPair } from '../src/identity';
import { fetchMessages } from '../src/messaging/fetchMessages';
import { createOpenedTextCache } from '../src/messaging/openedTexts';
import { handleSendMessage } from '../src/messaging/sendMessage';
import type { ChatMessage } from '../src/messaging/types';
import { type Device, device, signedUp, startBackend, usernameOf } from './kit';

let server: TestServer;
beforeEach(async () => {
  server = await startBackend();
});
afterEach(() => server.stop());

/** What one chat screen holds: its list and cache, driven by the app's own operations. */
function chatOf(phone: Device, userId: string, groupId: string) {
  let list: ChatMessage[] = [];
  const opener = createOpenedTextCache();
  const context = {
    api: phone.api,
    alert: phone.alert,
    userId,
    groupId,
    getList: () => list,
    setList: (next: ChatMessage[]) => {
      list = next;
    },
    writeCache: async () => true,
  };
  return {
    list: () => list,
    async send(text: string) {
      const started = await handleSendMessage(text, {
        ...context,
        replyTarget: null,
        setSending: () => undefined,
        clearReplyTarget: () => undefined,
        clearText: () => undefined,
        restoreText: () => undefined,
      });
      await started?.done;
    },
    fetch: () =>
      fetchMessages(groupId, userId, {
        api: phone.api,
        readPhrase: () => phone.store.get('recoveryPhrase'),
        deriveKeys: (phrase) => deriveBoxKeyPair(phrase),
        openList: (records, keys) => opener.openList(records, keys),
        setList: context.setList,
        writeCache: context.writeCache,
      }),
  };
}

describe('messaging, app against backend', () => {
  it('starts a chat by username, sends a sealed text, and the other side opens it', async () => {
    const alicePhone = device(server);
    const bobPhone = device(server);
    const alice = await signedUp(alicePhone);
    const bob = await signedUp(bobPhone);

    const started = await startChatwithtext(await usernameOf(bobPhone, bob), alicePhone);
    expect(started).toEqual({ started: true, closeDialog: true });
    alicePhone.alerts.length = 0;
    const chats = await alicePhone.api.request('POST', 'getChats1', { json: { userId: alice } });
    const row = (chats.kind === 'response' ? (chats.body as Record<string, unknown>[]) : [])[0];
    expect(row?.groupId).toEqual(expect.anything());
    const chatId = String(row?.groupId);

    const aliceChat = chatOf(alicePhone, alice, chatId);
    await aliceChat.send('Harbour at six?');
    expect(alicePhone.alerts).toEqual([]);

    const bobChat = chatOf(bobPhone, bob, chatId);
    expect(await bobChat.fetch()).toBe('changed');
    expect(bobChat.list().map((m) => [String(m.userId), m.message])).toEqual([
      [alice, 'Harbour at six?'],
    ]);
    // The backend never held the text in the clear.
    expect(JSON.stringify(server.ctx.db.prepare('SELECT * FROM messages').all())).not.toContain(
      'Harbour at six?',
    );
  });
});
