/*
 * Checks the messaging operations between two devices on one backend: sealed chats, syncing by
 * cursor, deletion, read marks and pages. `chatOf` stands in for a chat screen, holding the list
 * that sending and fetching update through callbacks. A typical test signs up both users, starts a
 * chat by username, looks up its id and then sends from one side and fetches on the other. The
 * sides share nothing but the backend, so a text on the reader's list must have come through it.
 */
import type { TestServer } from '../backend/test/helpers';
import { startChatwithtext } from '../src/hub/startChat';
import { deriveBoxKeyPair } from '../src/identity';
import { deleteChatMessage } from '../src/messaging/deleteMessage';
import { type FirstFetch, fetchMessages } from '../src/messaging/fetchMessages';
import { markConversationRead } from '../src/messaging/markRead';
import { createOpenedTextCache } from '../src/messaging/openedTexts';
import { followPage, loadPageInfo, postPageText } from '../src/messaging/pageOperations';
import { handleSendMessage } from '../src/messaging/sendMessage';
import type { ChatMessage } from '../src/messaging/types';
import { handleCreatePage } from '../src/profile/profileOperations';
import { type Device, device, signedUp, startBackend, usernameOf } from './kit';

let server: TestServer;
beforeEach(async () => {
  server = await startBackend();
});
afterEach(() => server.stop());

/** What one chat screen holds: its list and cache, driven by the app's own operations. */
function chatOf(phone: Device, userId: string, groupId: string) {
  // This variable is the screen's state. `setList` replaces the array and `getList` reads the
  // current one, so an operation that is still running sees later updates, which it would miss
  // with an array passed by value.
  let list: ChatMessage[] = [];
  // Made once per chat, so that successive fetches on the same screen share one cache of opened
  // texts.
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
    // Reports success without saving anything, so messages outlast a fetch only in `list`.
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
      // When a send has started, its `done` is awaited too, so a caller can fetch from the other
      // side without racing the send. When nothing was started there is nothing to wait for.
      await started?.done;
    },
    // The arguments choose the kind of fetch. With none it asks for the whole conversation, with
    // `cursor` for the changes since the held position, and with `first` as well an opening fetch
    // is limited to the newest texts. The conditional spreads leave unused options out entirely.
    fetch: (
      cursor?: { get(): string | null; set(next: string | null): void },
      first?: FirstFetch,
    ) =>
      fetchMessages(groupId, userId, {
        ...(cursor ? { cursor, shownList: () => list } : {}),
        ...(first ? { firstFetch: first, shownList: () => list } : {}),
        api: phone.api,
        // The phrase comes from this device's own store and the keys are derived from it, so each
        // side opens texts with its own identity.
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
    // Clears what starting the chat may have raised, so the later check for no alerts is about the
    // send alone.
    alicePhone.alerts.length = 0;
    const chats = await alicePhone.api.request('POST', 'getChats1', { json: { userId: alice } });
    const row = (chats.kind === 'response' ? (chats.body as Record<string, unknown>[]) : [])[0];
    // Checked before the conversion below, because `String(undefined)` would yield the text
    // "undefined" and pass for an id.
    expect(row?.groupId).toEqual(expect.anything());
    const chatId = String(row?.groupId);

    const aliceChat = chatOf(alicePhone, alice, chatId);
    await aliceChat.send('Harbour at six?');
    expect(alicePhone.alerts).toEqual([]);

    const bobChat = chatOf(bobPhone, bob, chatId);
    expect(await bobChat.fetch()).toBe('changed');
    // The sender's id is turned into a string because `signedUp` returns ids as strings.
    expect(bobChat.list().map((m) => [String(m.userId), m.message])).toEqual([
      [alice, 'Harbour at six?'],
    ]);
    // The backend never held the text in the clear.
    const stored = await server.ctx.db.selectFrom('messages').selectAll().execute();
    // The rows are searched as one JSON text, so the message would be found in whichever column it
    // stood.
    expect(JSON.stringify(stored)).not.toContain('Harbour at six?');
  });

  it('syncs by cursor, marks the chat read, and a deletion reaches the other side', async () => {
    const alicePhone = device(server);
    const bobPhone = device(server);
    const alice = await signedUp(alicePhone);
    const bob = await signedUp(bobPhone);
    await startChatwithtext(await usernameOf(bobPhone, bob), alicePhone);
    const chatId = await firstChatId(alicePhone, alice);

    const aliceChat = chatOf(alicePhone, alice, chatId);
    await aliceChat.send('First light');
    await aliceChat.send('Second light');

    // Null means that nothing has been synced yet; the first fetch with the cursor must store a
    // position here.
    let held: string | null = null;
    const cursor = {
      get: () => held,
      set: (next: string | null) => {
        held = next;
      },
    };
    const bobChat = chatOf(bobPhone, bob, chatId);
    expect(await bobChat.fetch(cursor)).toBe('changed');
    expect(held).toEqual(expect.any(String));
    expect(bobChat.list().map((m) => m.message)).toEqual(['First light', 'Second light']);
    expect(await bobChat.fetch(cursor)).toBe('unchanged');

    // A function and not a value, because the count has to be asked of the backend again after the
    // chat is marked read.
    const unread = async () => (await rowsOf(bobPhone, bob))[0]?.unreadCount;
    expect(await unread()).toBe(2);
    expect(await markConversationRead(bobPhone.api, bobPhone.store, chatId)).toMatchObject({
      ok: true,
    });
    expect(await unread()).toBe(0);

    // The sender's list holds the backend's copies (with their ids) once it has fetched.
    await aliceChat.fetch();
    const [first] = aliceChat.list().filter((m) => m.message === 'First light');
    if (!first) throw new Error('the sent text is not listed');
    expect(await deleteChatMessage(first, alice, alicePhone)).toBe(true);
    // A deletion counts as a change for the cursor: bob's list goes from two texts to one without
    // a whole fetch.
    expect(await bobChat.fetch(cursor)).toBe('changed');
    expect(bobChat.list().map((m) => m.message)).toEqual(['Second light']);
  });

  it('opens with the newest texts, gets the older ones with a whole fetch, and syncs on from there', async () => {
    const alicePhone = device(server);
    const bobPhone = device(server);
    const alice = await signedUp(alicePhone);
    const bob = await signedUp(bobPhone);
    await startChatwithtext(await usernameOf(bobPhone, bob), alicePhone);
    const chatId = await firstChatId(alicePhone, alice);
    const aliceChat = chatOf(alicePhone, alice, chatId);
    const texts = Array.from({ length: 8 }, (_, i) => `Text ${i}`);
    // Each send is awaited before the next, so the conversation has the order of `texts`. Sending
    // them in parallel would leave the order to chance.
    for (const text of texts) await aliceChat.send(text);

    let held: string | null = null;
    const cursor = {
      get: () => held,
      set: (next: string | null) => {
        held = next;
      },
    };
    let olderOnBackend = 0;
    const first: FirstFetch = {
      newest: 3,
      begin: async () => null,
      storeWasEmpty: () => true,
      olderOnBackend: () => {
        olderOnBackend += 1;
      },
    };
    const bobChat = chatOf(bobPhone, bob, chatId);
    const shown = () => bobChat.list().map((m) => m.message);
    expect(await bobChat.fetch(cursor, first)).toBe('changed');
    // Of Text 0 to Text 7, the newest three are Text 5, Text 6 and Text 7.
    expect(shown()).toEqual(texts.slice(-3));
    // Five texts were left out, yet the callback fires once: it reports that older ones exist, not
    // how many.
    expect(olderOnBackend).toBe(1);
    expect(held).toEqual(expect.any(String));

    // Scrolled up: the whole conversation, the cursor left where it was.
    const sinceNewest = held;
    // Sent after the cursor was set, so bob receives it twice: in the whole fetch and again in the
    // next sync. The sync must therefore merge rows and not simply append them.
    await aliceChat.send('Text 8');
    expect(await bobChat.fetch()).toBe('changed');
    expect(shown()).toEqual([...texts, 'Text 8']);
    expect(held).toBe(sinceNewest);

    // The changes since then come once more, each row where it stands, none twice.
    await aliceChat.fetch();
    // Text 0 was not among the three newest, so its deletion affects a row that only the whole
    // fetch brought in.
    const [oldest] = aliceChat.list().filter((m) => m.message === 'Text 0');
    if (!oldest) throw new Error('the sent text is not listed');
    expect(await deleteChatMessage(oldest, alice, alicePhone)).toBe(true);
    await aliceChat.send('Text 9');
    // `first` is passed again, but a position is already held, so this is a sync: the list is not
    // cut back to three and the count of `olderOnBackend` calls stays at 1.
    expect(await bobChat.fetch(cursor, first)).toBe('changed');
    // Text 0 is gone, Text 1 to Text 7 keep their places, Text 8 appears once and Text 9 is new,
    // which makes nine rows.
    expect(shown()).toEqual([...texts.slice(1), 'Text 8', 'Text 9']);
    expect(olderOnBackend).toBe(1);
  });

  it('a page owner posts in the clear and a follower reads it', async () => {
    const ownerPhone = device(server);
    const readerPhone = device(server);
    const owner = await signedUp(ownerPhone);
    const reader = await signedUp(readerPhone);
    const created = await handleCreatePage('harbour_news', { ...ownerPhone, message: () => {} });
    const pageId = String(created?.page?.pageId);

    // Read before following, so `following: false` is the starting point for the step below.
    expect(await loadPageInfo(readerPhone.api, reader, pageId)).toEqual({
      kind: 'page',
      info: { name: 'harbour_news', isOwner: false, following: false },
    });
    expect(await followPage(reader, pageId, readerPhone)).toBe(true);
    const posted = await postPageText('Ferry runs at nine', {
      ...ownerPhone,
      userId: owner,
      groupId: pageId,
      clientMessageId: null,
    });
    expect(posted).toEqual({ kind: 'sent' });
    expect(ownerPhone.alerts).toEqual([]);

    const readerPage = chatOf(readerPhone, reader, pageId);
    // A page is read with the same fetch as a chat, so the opening step must also cope with a text
    // that was never sealed.
    expect(await readerPage.fetch()).toBe('changed');
    expect(readerPage.list().map((m) => m.message)).toEqual(['Ferry runs at nine']);
  });
});

/**
 * Anything other than a response gives an empty array, so callers see no rows and no exception.
 */
async function rowsOf(phone: Device, userId: string): Promise<Record<string, unknown>[]> {
  const chats = await phone.api.request('POST', 'getChats1', { json: { userId } });
  return chats.kind === 'response' ? (chats.body as Record<string, unknown>[]) : [];
}

/**
 * Takes the first row, which is unambiguous only while the user has a single chat, as in the tests
 * that call it. A missing id throws here and does not travel on as the text "undefined".
 */
async function firstChatId(phone: Device, userId: string): Promise<string> {
  const id = (await rowsOf(phone, userId))[0]?.groupId;
  if (id === undefined) throw new Error('no chat listed');
  return String(id);
}
