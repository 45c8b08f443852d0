import nacl from 'tweetnacl';
import { encodeBase64 } from '../encoding/base64';
import {
  answer,
  type FakeAnswer,
  fakeBackend,
  formFields,
  htmlPage,
  offline,
} from '../testing/fakeBackend';
import { alertRecorder } from '../testing/kit';
import { testServices } from '../testing/services';
import { seal, sealedFields } from './__fixtures__/conversation';
import { copyMessage } from './copyMessage';
import { decryptMessage } from './envelope';
import { type FetchDeps, fetchMessages } from './fetchMessages';
import { handleSendMessage, type SendContext } from './sendMessage';
import type { ChatMessage, MessageEnvelope } from './types';
import { uploadEncryptedAudio } from './voiceNotes';

const me = nacl.box.keyPair();
const other = nacl.box.keyPair();

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** A record as the backend hands it to "me": sealed text plus my own key entry. */
function sealedRecord(id: number, text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    userId: 2,
    username: 'bea',
    type: 'text',
    ...sealedFields(seal(text, { me }), 'me'),
    created_at: '2026-12-01T10:00:00.000Z',
    ...extra,
  };
}

function fetchKit(
  result: FakeAnswer,
  phrase: string | null = 'phrase',
  shown: ChatMessage[] = [],
  cached: ChatMessage[] | null = shown,
) {
  const backend = fakeBackend(() => result);
  const { api } = testServices({ fetch: backend.fetch });
  const calls = backend.requests;
  const state = { list: shown, cached, writes: [] as ChatMessage[][] };
  const deps: FetchDeps = {
    api,
    readPhrase: async () => phrase,
    deriveKeys: async () => ({ secretKey: me.secretKey.slice(), publicKey: me.publicKey }),
    openList: (records, keys) =>
      records.map((r) => decryptMessage(r as ChatMessage, keys.secretKey)),
    setList: (list) => {
      state.list = list;
    },
    writeCache: async (list) => {
      state.writes.push(list);
      state.cached = list;
      return true;
    },
    shownList: () => state.list,
    cachedList: () => state.cached,
  };
  return { deps, calls, state };
}

describe('fetchMessages', () => {
  it('opens texts, drops deleted records, keeps order, then replaces list and cache', async () => {
    const records = [
      sealedRecord(1, 'first'),
      sealedRecord(2, 'gone', { deleted: 1 }),
      { id: 3, type: 'voice', audio_url: 'http://x/a.m4a', message: null, encrypted_key: 'junk' },
      sealedRecord(4, 'second', { deleted: 0 }),
    ];
    const t = fetchKit(answer(200, records));
    await fetchMessages('7', '5', t.deps);
    expect(t.calls[0]).toMatchObject({
      method: 'POST',
      path: 'qvofetchmessages',
      body: { groupId: '7', userId: '5' },
    });
    expect(t.state.list.map((r) => [r.id, r.message])).toEqual([
      [1, 'first'],
      [3, null],
      [4, 'second'],
    ]);
    expect(t.state.writes).toEqual([t.state.list]);
  });

  it('an empty answer empties the list and the cache', async () => {
    const t = fetchKit(answer(200, []), 'phrase', [sealedRecord(1, 'old')]);
    await fetchMessages('7', '5', t.deps);
    expect(t.state.list).toEqual([]);
    expect(t.state.writes).toEqual([[]]);
  });

  const cached = [{ id: 9, message: 'cached', userId: 5 }];
  it.each([
    ['a failure status', answer(500, { error: 'x' }), 'phrase', 'Failed to fetch messages'],
    ['no connection', offline, 'phrase', 'Fetching messages failed:'],
    ['a body that is not JSON', htmlPage(200), 'phrase', 'Fetching messages failed:'],
    ['an answer that is not a list', answer(200, { error: 'no such chat' }), 'phrase', null],
    ['no stored phrase', answer(200, []), null, 'Fetching messages failed:'],
  ])('%s leaves the shown list and the cache untouched', async (_name, result, phrase, logged) => {
    const t = fetchKit(result, phrase, cached);
    await expect(fetchMessages('7', '5', t.deps)).resolves.toBe('failed');
    expect(t.state.list).toBe(cached);
    expect(t.state.writes).toHaveLength(0);
    const lines = jest.mocked(console.warn).mock.calls.map((call) => call[0]);
    expect(lines).toEqual(logged === null ? [] : [logged]);
  });

  // Opening keeps one object per record, as the app's opened-record cache does: a record the
  // backend sends again opens to the object already shown.
  const openedAs =
    (known: ChatMessage[]) =>
    (records: readonly unknown[]): ChatMessage[] =>
      records.map((r) => known.find((k) => k.id === (r as ChatMessage).id) ?? (r as ChatMessage));

  it('rewrites nothing when the opened list holds the very records already shown', async () => {
    const shown = [sealedRecord(1, 'a')];
    const t = fetchKit(answer(200, shown), 'phrase', shown);
    t.deps.openList = openedAs(shown);
    await fetchMessages('7', '5', t.deps);
    expect(t.state.list).toBe(shown);
    expect(t.state.writes).toHaveLength(0);
  });

  it('rewrites a cache that still holds a message deleted from the shown list', async () => {
    // The row went from the list at once; the cache kept it until the backend's view arrives.
    const kept = sealedRecord(1, 'a');
    const deleted = sealedRecord(2, 'b');
    const shown = [kept];
    const t = fetchKit(answer(200, shown), 'phrase', shown, [kept, deleted]);
    t.deps.openList = openedAs([kept, deleted]);
    await fetchMessages('7', '5', t.deps);
    expect(t.state.list).toBe(shown);
    expect(t.state.writes).toEqual([[kept]]);
  });
});

/** The answer of a backend that stored the message: its id and the client id sent. */
const stored = (json: unknown, messageId: number | string = 88) =>
  answer(201, {
    messageId,
    clientMessageId: (json as { clientMessageId?: string }).clientMessageId,
  });

function sendKit(
  respond: (operation: string, json: unknown) => FakeAnswer,
  initial: ChatMessage[] = [],
) {
  const backend = fakeBackend((call) => respond(call.operation, call.body));
  const { api } = testServices({ fetch: backend.fetch });
  const calls = backend.requests;
  const { alert, alerts } = alertRecorder();
  const state = {
    list: initial,
    writes: [] as ChatMessage[][],
    field: 'hello',
    sending: false,
    reply: null as ChatMessage | null,
  };
  const ctx: SendContext = {
    api,
    alert,
    userId: '5',
    groupId: '7',
    replyTarget: null,
    getList: () => state.list,
    setList: (l) => {
      state.list = l;
    },
    writeCache: async (l) => {
      state.writes.push(l);
      return true;
    },
    setSending: (s) => {
      state.sending = s;
    },
    clearReplyTarget: () => {
      state.reply = null;
    },
    clearText: () => {
      state.field = '';
    },
    restoreText: (text) => {
      if (state.field === '') state.field = text;
    },
    now: () => new Date(Date.UTC(2026, 11, 23, 10, 0, 0, 123)),
  };
  return { ctx, calls, state, alerts };
}

const keysAnswer = answer(200, {
  publicKeys: { '5': encodeBase64(me.publicKey), '9': encodeBase64(other.publicKey) },
});

describe('handleSendMessage', () => {
  it('shows a sending record at once, posts only the envelope, then marks it sent', async () => {
    const t = sendKit((op, json) => (op === 'getGroupPublicKeys' ? keysAnswer : stored(json)));
    const started = await handleSendMessage('hello', t.ctx);
    expect(t.state.list).toEqual([
      {
        id: Date.UTC(2026, 11, 23, 10, 0, 0, 123),
        userId: '5',
        message: 'hello',
        groupId: '7',
        type: 'text',
        created_at: '2026-12-23T10:00:00.123Z',
        status: 'sending',
        clientMessageId: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
      },
    ]);
    expect(t.state.writes).toHaveLength(1);
    expect(t.state.field).toBe('');
    await started?.done;
    expect(t.state.list[0]).toMatchObject({ status: 'sent', messageId: 88 });
    const post = t.calls.find((c) => c.operation === 'messages')?.body as Record<string, unknown>;
    expect(Object.keys(post).sort()).toEqual(
      [
        'clientMessageId',
        'encryptedKeys',
        'encryptedMessage',
        'groupId',
        'messageNonce',
        'replyToMessageId',
        'type',
        'userId',
      ].sort(),
    );
    expect(post).toMatchObject({
      userId: '5',
      groupId: '7',
      type: 'newMessage',
      replyToMessageId: null,
      clientMessageId: t.state.list[0]?.clientMessageId,
    });
    expect(JSON.stringify(t.calls)).not.toContain('hello');
    // Both members can open it through their own entry.
    for (const [id, secret] of [
      ['5', me.secretKey],
      ['9', other.secretKey],
    ] as const) {
      const opened = decryptMessage(
        { type: 'text', ...sealedFields(post as unknown as MessageEnvelope, id) },
        secret,
      );
      expect(opened.message).toBe('hello');
    }
    expect(t.state.sending).toBe(false);
  });

  it('refuses an empty text without a record', async () => {
    const t = sendKit(() => keysAnswer);
    expect(await handleSendMessage('', t.ctx)).toBeNull();
    expect(t.alerts).toEqual([['Error', 'No message found']]);
    expect(t.state.list).toEqual([]);
  });

  it('sends a text of spaces as it is and names the reply target', async () => {
    const t = sendKit((op) =>
      op === 'getGroupPublicKeys' ? answer(200, { publicKeys: {} }) : answer(200, {}),
    );
    t.ctx.replyTarget = { id: 'm-3', message: 'earlier' };
    t.state.reply = t.ctx.replyTarget;
    await (await handleSendMessage('   ', t.ctx))?.done;
    const post = t.calls[1]?.body as Record<string, unknown>;
    expect(post).toMatchObject({ encryptedKeys: {}, replyToMessageId: 'm-3' });
    expect(t.state.reply).toBeNull();
    expect(t.state.list[0]).not.toHaveProperty('reply_to_message_id');
  });

  it.each([
    ['no public keys', () => answer(200, { error: 'x' }), 'Invalid or missing publicKeys'],
    ['keys as a list', () => answer(200, { publicKeys: ['k'] }), 'Invalid or missing publicKeys'],
    [
      'a failure status for keys',
      () => answer(403, { publicKeys: {} }),
      'Invalid or missing publicKeys',
    ],
    [
      'a bad key',
      () => answer(200, { publicKeys: { '9': 'not-base64' } }),
      'The public key of member 9 is not valid',
    ],
    ['keys not JSON', () => htmlPage(200), 'the answer is not JSON'],
    [
      'a refused post',
      (op: string) => (op === 'getGroupPublicKeys' ? keysAnswer : answer(500, {})),
      'Failed to send message',
    ],
    ['no connection', () => offline, 'Network request failed'],
  ])(
    'with %s the record fails, the alert says why and the text comes back',
    async (_n, respond, message) => {
      const t = sendKit(respond);
      await (await handleSendMessage('hello', t.ctx))?.done;
      expect(t.state.list[0]?.status).toBe('failed');
      expect(t.alerts).toEqual([['Error', message]]);
      expect(t.state.field).toBe('hello');
      expect(t.state.sending).toBe(false);
    },
  );

  it('keeps text typed meanwhile, and leaves a list a poll replaced alone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const backend = fakeBackend(async ({ operation }) => {
      await gate;
      return operation === 'getGroupPublicKeys' ? keysAnswer : answer(500, {});
    });
    const t = sendKit(() => answer(500, {}));
    t.ctx.api = testServices({ fetch: backend.fetch }).api;
    const started = await handleSendMessage('first', t.ctx);
    t.state.field = 'second draft';
    const fromPoll = [{ id: 1, message: 'server copy' }];
    t.state.list = fromPoll;
    release();
    await started?.done;
    expect(t.state.field).toBe('second draft');
    expect(t.state.list).toBe(fromPoll);
  });
});

describe('uploadEncryptedAudio', () => {
  const run = async (result: FakeAnswer, replyId: number | null) => {
    const backend = fakeBackend(() => result);
    const { api } = testServices({ fetch: backend.fetch });
    const calls = backend.requests;
    const { alert, alerts } = alertRecorder();
    const cleared = jest.fn();
    let list: ChatMessage[] = [];
    await uploadEncryptedAudio('file:///rec.m4a', {
      api,
      alert,
      userId: '5',
      groupId: '7',
      replyTarget: replyId === null ? null : { id: replyId },
      clearReplyTarget: cleared,
      now: () => new Date(1700000000000),
      getList: () => list,
      setList: (next) => {
        list = next;
      },
      writeCache: async () => true,
    });
    return { calls, alerts, cleared, list: () => list };
  };

  it('sends the form with the file named by time, the reply id, and clears the target', async () => {
    const t = await run(answer(200, { messageId: 3 }), 42);
    expect(formFields(t.calls[0]?.body)).toEqual({
      file: { uri: 'file:///rec.m4a', name: 'voice_note_1700000000000.m4a', type: 'audio/m4a' },
      userId: '5',
      groupId: '7',
      replyToMessageId: '42',
      clientMessageId: expect.any(String),
    });
    expect(t.cleared).toHaveBeenCalled();
    expect(t.list()).toEqual([
      expect.objectContaining({ audio_url: 'file:///rec.m4a', status: 'sent', messageId: 3 }),
    ]);
  });

  it('leaves replyToMessageId out when there is no reply', async () => {
    const t = await run(answer(200, {}), null);
    expect(formFields(t.calls[0]?.body)).not.toHaveProperty('replyToMessageId');
  });

  it.each([
    [answer(413, { error: 'Voice note too large' }), 'Voice note too large'],
    [answer(403, { message: 'You are not a member' }), 'You are not a member'],
    [answer(500, {}), 'Failed to upload voice note'],
    [answer(503, { error: 'Storage is full' }), 'Storage is full'],
    [answer(200, { success: true }), 'Failed to upload audio. Please try again.'],
    [htmlPage(200), 'Failed to upload audio. Please try again.'],
    [offline, 'Failed to upload audio. Please try again.'],
  ])(
    'a failed upload alerts, keeps the reply target and the note, not sent %#',
    async (result, message) => {
      const t = await run(result, 42);
      expect(t.alerts).toEqual([['Error', message]]);
      expect(t.cleared).not.toHaveBeenCalled();
      expect(t.list().map((r) => r.status)).toEqual(['failed']);
    },
  );
});

describe('copyMessage', () => {
  it.each([
    [
      { id: 1, message: 'hi there' },
      true,
      'hi there',
      [['Copied', 'Message copied to clipboard.']],
    ],
    [
      { id: 2, file_url: 'http://x/i.png', message: 'caption' },
      true,
      'caption',
      [['Copied', 'Message copied to clipboard.']],
    ],
    [{ id: 3, message: null }, true, '', [['Copied', 'Message copied to clipboard.']]],
    [{ id: 4, message: 'hi there' }, false, 'hi there', []],
  ])('copies the text of %j (clipboard takes it: %s)', async (record, taken, text, alerts) => {
    const copy = jest.fn(async () => taken);
    const recorder = alertRecorder();
    await copyMessage(record, { copy, alert: recorder.alert });
    expect(copy).toHaveBeenCalledWith(text);
    expect(recorder.alerts).toEqual(alerts);
    if (!taken) expect(console.warn).toHaveBeenCalledWith('Copying the message failed');
  });
});
