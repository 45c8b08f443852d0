import nacl from 'tweetnacl';
import { answer, type FakeAnswer, fakeBackend, htmlPage, offline } from '../testing/fakeBackend';
import { alertRecorder } from '../testing/kit';
import { resultOf, testServices } from '../testing/services';
import * as envelope from './envelope';
import { decryptMessage } from './envelope';
import { type FetchDeps, fetchMessages, type SyncCursor } from './fetchMessages';
import {
  applyChanges,
  type KeepOptions,
  keepUnconfirmed,
  newClientMessageId,
  sendOutcome,
} from './outbox';
import { type OutboxContext, retryNotSent, retrySend, sealForMembers } from './sendMessage';
import type { ChatMessage } from './types';

const me = nacl.box.keyPair();
const CID = '0b7e4a8c-1f0e-4a5b-9c3d-2e1f0a9b8c7d';
// The client's deadline in these tests is short, so an answer that never comes is a time-out.
const timeout: FakeAnswer = 'hang';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('newClientMessageId', () => {
  it('makes version 4 UUIDs that differ', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newClientMessageId()));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('sendOutcome', () => {
  it.each<[string, string, FakeAnswer]>([
    ['the stored copy named', 'stored', answer(201, { messageId: 9, clientMessageId: CID })],
    ['a text id without the client id', 'stored', answer(200, { messageId: 'm9' })],
    ['an empty object', 'unknown', answer(200, {})],
    ['success without an id', 'unknown', answer(200, { success: true })],
    ['another message named', 'unknown', answer(200, { messageId: 9, clientMessageId: 'other' })],
    ['an id of the wrong type', 'unknown', answer(200, { messageId: { x: 1 } })],
    ['an unsafe number', 'unknown', answer(200, { messageId: 2 ** 60 })],
    ['a list', 'unknown', answer(200, [9])],
    ['junk with 200', 'unknown', htmlPage(200)],
    ['a time-out', 'unknown', timeout],
    ['a dropped connection', 'unknown', offline],
    ['a server failure', 'unknown', answer(502, {})],
    ['a request the server timed out', 'unknown', answer(408, { error: 'Request timeout' })],
    ['a request held back', 'unknown', answer(429, { error: 'Too many requests' })],
    ['a refusal', 'refused', answer(403, { error: 'Not a member' })],
  ])('%s → %s', async (_name, kind, found) => {
    expect(sendOutcome(await resultOf(found), CID).kind).toBe(kind);
  });
});

describe('keepUnconfirmed', () => {
  const local = (status: ChatMessage['status'], extra: Partial<ChatMessage> = {}): ChatMessage => ({
    id: 1,
    userId: '5',
    message: 'hi',
    type: 'text',
    status,
    clientMessageId: CID,
    ...extra,
  });
  const copy = { id: 40, userId: '5', message: 'hi', clientMessageId: CID };

  it.each<[string, ChatMessage, ChatMessage[], boolean, Partial<KeepOptions>?]>([
    ['a not-sent record the answer lacks', local('failed'), [], true],
    ['a sending record the answer lacks', local('sending'), [], true],
    ['a record whose copy came', local('failed'), [copy], false],
    [
      'a sent record matched by its stored id',
      local('sent', { messageId: 40 }),
      [{ id: 40 }],
      false,
    ],
    [
      'a sent record acknowledged after the fetch began',
      local('sent', { messageId: 40, sentAt: 2000 }),
      [],
      true,
    ],
    [
      'a sent record a later whole list lacks (deleted)',
      local('sent', { messageId: 40, sentAt: 500 }),
      [],
      false,
    ],
    [
      'a sent record a list of changes lacks (not deleted)',
      local('sent', { messageId: 40, sentAt: 500 }),
      [],
      true,
      { whole: false },
    ],
    [
      'a sent record whose stored id the changes removed',
      local('sent', { messageId: 40, sentAt: 2000 }),
      [],
      false,
      { whole: false, deletedIds: [40] },
    ],
    ['an old record without a client id', { id: 1, status: 'failed', message: 'x' }, [], false],
  ])('%s', (_name, record, fetched, kept, options = {}) => {
    const out = keepUnconfirmed(fetched, [{ id: 7 }, record], {
      whole: true,
      fetchStartedAt: 1000,
      ...options,
    });
    expect(out.includes(record)).toBe(kept);
  });
});

describe('applyChanges', () => {
  it('shows no record that the same changes removed', () => {
    const out = applyChanges(
      [{ id: 1 }, { id: 2 }],
      [{ id: 2, message: 'edited' }, { id: 3 }],
      [2, 3],
    );
    expect(out).toEqual([{ id: 1 }]);
  });
});

describe('sealForMembers', () => {
  it('zeroes the message key once it is sealed for the members, and when sealing fails', async () => {
    const keys: Uint8Array[] = [];
    const real = envelope.encryptData;
    jest.spyOn(envelope, 'encryptData').mockImplementation((data) => {
      const sealed = real(data);
      keys.push(sealed.symmetricKey);
      return sealed;
    });
    const publicKeys = { '5': Buffer.from(me.publicKey).toString('base64') };
    const replies = [answer(200, { publicKeys }), answer(200, { publicKeys: 'none' })];
    const backend = fakeBackend(() => replies.shift() ?? offline);
    const { api } = testServices({ fetch: backend.fetch });
    await sealForMembers('hello', api, '9');
    await expect(sealForMembers('hello', api, '9')).rejects.toThrow(
      'Invalid or missing publicKeys',
    );
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key.every((byte) => byte === 0)).toBe(true);
  });
});

/** A conversation on a backend that keeps cursors: every record has a sequence number. */
function cursorBackend() {
  const log: { records: ChatMessage[]; deleted: { id: number; seq: number }[]; seq: number } = {
    records: [],
    deleted: [],
    seq: 0,
  };
  const post = (record: ChatMessage) => {
    log.seq += 1;
    log.records = log.records.filter((r) => r.id !== record.id);
    log.records.push({ ...record, seq: log.seq });
  };
  const remove = (id: number) => {
    log.seq += 1;
    log.records = log.records.filter((r) => r.id !== id);
    log.deleted.push({ id, seq: log.seq });
  };
  const respond = (json: { since?: string }): FakeAnswer => {
    if (json.since === undefined) return answer(200, log.records);
    if (!/^c\d+$/.test(json.since) && json.since !== '0')
      return answer(400, { error: 'bad cursor' });
    const from = json.since === '0' ? 0 : Number(json.since.slice(1));
    return answer(200, {
      records: log.records.filter((r) => (r.seq as number) > from),
      deletedIds: log.deleted.filter((d) => d.seq > from).map((d) => d.id),
      cursor: `c${log.seq}`,
    });
  };
  return { post, remove, respond };
}

function syncKit(respond: (json: { since?: string }) => FakeAnswer) {
  const backend = fakeBackend((call) => respond(call.body as { since?: string }));
  const { api } = testServices({ fetch: backend.fetch });
  const calls = backend.requests;
  const state = {
    list: [] as ChatMessage[],
    cached: null as ChatMessage[] | null,
    cursor: null as string | null,
    opened: 0,
    keys: [] as Uint8Array[],
    cacheWorks: true,
    current: true,
  };
  const cursor: SyncCursor = {
    get: () => state.cursor,
    set: (c) => {
      state.cursor = c;
    },
  };
  const deps: FetchDeps = {
    api,
    readPhrase: async () => 'phrase',
    deriveKeys: async () => {
      const keys = { secretKey: me.secretKey.slice(), publicKey: me.publicKey };
      state.keys.push(keys.secretKey);
      return keys;
    },
    openList: async (records, keys) => {
      state.opened += records.length;
      return records.map((r) => decryptMessage(r as ChatMessage, keys.secretKey));
    },
    setList: (list) => {
      state.list = list;
    },
    writeCache: async (list) => {
      if (!state.cacheWorks) return false;
      state.cached = list;
      return true;
    },
    shownList: () => state.list,
    cachedList: () => state.cached,
    cursor,
    isCurrent: () => state.current,
  };
  return { deps, calls, state };
}

const text = (id: number, message: string): ChatMessage => ({
  id,
  userId: 2,
  type: 'plain',
  message,
});
const messages = (list: ChatMessage[]) => list.map((r) => r.message);

describe('fetchMessages with a cursor', () => {
  it('asks from the start, then only for what changed, opening only new records', async () => {
    const b = cursorBackend();
    b.post(text(1, 'a'));
    b.post(text(2, 'b'));
    const t = syncKit(b.respond);
    await expect(fetchMessages('7', '5', t.deps)).resolves.toBe('changed');
    expect(t.calls[0]?.body).toEqual({ groupId: '7', userId: '5', since: '0' });
    expect(messages(t.state.list)).toEqual(['a', 'b']);
    expect(t.state.cursor).toBe('c2');

    // Idle: nothing opened, nothing written.
    const cachedBefore = t.state.cached;
    await expect(fetchMessages('7', '5', t.deps)).resolves.toBe('unchanged');
    expect(t.calls[1]?.body).toMatchObject({ since: 'c2' });
    expect(t.state.opened).toBe(2);
    expect(t.state.cached).toBe(cachedBefore);

    b.post(text(3, 'c'));
    b.post({ ...text(1, 'a, edited') });
    b.remove(2);
    await fetchMessages('7', '5', t.deps);
    expect(messages(t.state.list)).toEqual(['a, edited', 'c']);
    expect(t.state.cached).toBe(t.state.list);
    expect(t.state.opened).toBe(4);
    expect(t.state.cursor).toBe('c5');
  });

  it('keeps the cursor where it was when the cache did not take the changes', async () => {
    const b = cursorBackend();
    b.post(text(1, 'a'));
    const t = syncKit(b.respond);
    t.state.cacheWorks = false;
    await fetchMessages('7', '5', t.deps);
    expect(messages(t.state.list)).toEqual(['a']);
    expect(t.state.cursor).toBeNull();
  });

  it('starts over from "0" when the backend refuses the cursor', async () => {
    const b = cursorBackend();
    b.post(text(1, 'a'));
    const t = syncKit(b.respond);
    t.state.cursor = 'from-another-server';
    await fetchMessages('7', '5', t.deps);
    expect(t.calls.map((c) => (c.body as { since?: string } | undefined)?.since)).toEqual([
      'from-another-server',
      '0',
    ]);
    expect(messages(t.state.list)).toEqual(['a']);
    expect(t.state.cursor).toBe('c1');
  });

  it('takes the whole list from a backend that knows no cursors', async () => {
    const t = syncKit(() => answer(200, [text(1, 'a'), text(2, 'b')]));
    t.state.cursor = 'c9';
    t.state.list = [text(5, 'stale')];
    await fetchMessages('7', '5', t.deps);
    expect(messages(t.state.list)).toEqual(['a', 'b']);
    expect(t.state.cursor).toBeNull();
  });

  it('drops the whole answer of a cycle that stopped while it was out', async () => {
    const b = cursorBackend();
    b.post(text(1, 'a'));
    const t = syncKit(b.respond);
    t.state.current = false;
    await fetchMessages('7', '5', t.deps);
    expect(t.state.list).toEqual([]);
    expect(t.state.cached).toBeNull();
    expect(t.state.cursor).toBeNull();
  });

  it.each<[string, (json: { since?: string }) => FakeAnswer]>([
    ['a whole list', () => answer(200, [text(1, 'a')])],
    ['a list of changes', () => answer(200, { records: [text(1, 'a')], cursor: 'c1' })],
    ['an opening that fails', () => answer(200, [text(1, 'a')])],
  ])('wipes the derived secret key after %s', async (name, respond) => {
    const t = syncKit(respond);
    if (name.startsWith('an opening')) {
      t.deps.openList = async () => {
        throw new Error('broken record');
      };
    }
    await fetchMessages('7', '5', t.deps);
    expect(t.state.keys).toHaveLength(1);
    expect(t.state.keys[0]?.every((byte) => byte === 0)).toBe(true);
  });

  it('keeps a not-sent message until the backend copy with its client id arrives', async () => {
    const b = cursorBackend();
    const t = syncKit(b.respond);
    const pending: ChatMessage = {
      id: 99,
      userId: '5',
      message: 'hi',
      type: 'text',
      status: 'failed',
      clientMessageId: CID,
    };
    t.state.list = [pending];
    b.post(text(1, 'a'));
    await fetchMessages('7', '5', t.deps);
    expect(t.state.list.map((r) => r.message)).toEqual(['a', 'hi']);
    expect(t.state.cached).toEqual(t.state.list);

    b.post({ ...text(2, 'hi'), userId: '5', clientMessageId: CID });
    await fetchMessages('7', '5', t.deps);
    expect(t.state.list.map((r) => [r.id, r.status])).toEqual([
      [1, undefined],
      [2, undefined],
    ]);
  });
});

describe('retrying a not-sent message', () => {
  function outboxKit(answers: FakeAnswer[]) {
    const backend = fakeBackend((call) =>
      call.operation === 'getGroupPublicKeys'
        ? answer(200, { publicKeys: {} })
        : (answers.shift() ?? offline),
    );
    const { api } = testServices({ fetch: backend.fetch, timeoutMs: 50 });
    const calls = backend.requests;
    const { alert, alerts } = alertRecorder();
    let list: ChatMessage[] = [
      { id: 1, userId: '5', message: 'one', type: 'text', status: 'failed', clientMessageId: CID },
    ];
    const ctx: OutboxContext = {
      api,
      alert,
      userId: '5',
      groupId: '7',
      getList: () => list,
      setList: (next) => {
        list = next;
      },
      writeCache: async () => true,
    };
    const posts = () =>
      calls.filter((c) => c.operation === 'messages').map((c) => c.body as ChatMessage);
    return { ctx, posts, alerts, list: () => list };
  }

  it('sends again under the same client id until the backend names the stored copy', async () => {
    const t = outboxKit([
      timeout,
      answer(200, {}),
      answer(201, { messageId: 5, clientMessageId: CID }),
    ]);
    for (let i = 0; i < 3; i++) await retrySend(t.list()[0] as ChatMessage, t.ctx);
    expect(t.posts().map((p) => p.clientMessageId)).toEqual([CID, CID, CID]);
    expect(t.list()[0]).toMatchObject({ status: 'sent', messageId: 5 });
    expect(t.alerts).toEqual([
      ['Error', 'Failed to send message'],
      ['Error', 'Failed to send message'],
    ]);
  });

  it('a second tap while the retry is out sends nothing more', async () => {
    const t = outboxKit([answer(201, { messageId: 5, clientMessageId: CID })]);
    const record = t.list()[0] as ChatMessage;
    await Promise.all([retrySend(record, t.ctx), retrySend(record, t.ctx), retryNotSent(t.ctx)]);
    expect(t.posts()).toHaveLength(1);
  });

  it('the sweep after a reconnection retries quietly and leaves failures marked', async () => {
    const t = outboxKit([offline]);
    await retryNotSent(t.ctx);
    expect(t.alerts).toEqual([]);
    expect(t.list()[0]?.status).toBe('failed');
  });
});
