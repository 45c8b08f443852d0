import nacl from 'tweetnacl';
import { alice, bob, carol, delivered, seal } from './__fixtures__/conversation';
import { decryptMessage, UNSUPPORTED_TEXT } from './envelope';
import { createOpenedTextCache, sameList } from './openedTexts';
import type { ChatMessage } from './types';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

const members = { 1: alice, 2: bob };
const texts = ['hi bob', 'hi alice', 'lunch?', '   '];
const envelopes = texts.map((text) => seal(text, members));

/** What the backend hands alice: her own entry of every text, plus a voice note. */
function aliceFetch(): unknown[] {
  const records: ChatMessage[] = envelopes.map((envelope, i) =>
    delivered(envelope, '1', { id: i + 1, userId: i % 2 ? 2 : 1 }),
  );
  records.push({ id: 'v1', userId: 2, type: 'audio', audio_url: 'https://x/v.m4a', message: null });
  // Every poll parses a fresh body, so no object is shared between two fetches.
  return JSON.parse(JSON.stringify(records));
}

function countingCache(maxTexts?: number) {
  const open = jest.fn<ChatMessage, [ChatMessage, Uint8Array]>((r, key) => decryptMessage(r, key));
  const cache = createOpenedTextCache({ open, maxTexts });
  const openedIds = () => open.mock.calls.map(([record]) => record.id);
  return { cache, open, openedIds };
}

describe('createOpenedTextCache', () => {
  it('opens every record of the first list, in order, and leaves out what is not a record', () => {
    const { cache } = countingCache();
    const list = cache.openList([...aliceFetch(), null, 'x', [1], 3], alice);
    expect(list.map((r) => r.message)).toEqual([...texts, null]);
    expect(list.map((r) => r.id)).toEqual([1, 2, 3, 4, 'v1']);
  });

  it('opens nothing and keeps every record object on a poll where nothing changed', () => {
    const { cache, open } = countingCache();
    const first = cache.openList(aliceFetch(), alice);
    open.mockClear();
    const box = jest.spyOn(nacl.box, 'before');
    const second = cache.openList(aliceFetch(), alice);
    expect(open).not.toHaveBeenCalled();
    expect(box).not.toHaveBeenCalled();
    for (const [i, record] of second.entries()) expect(record).toBe(first[i]);
    expect(sameList(second, first)).toBe(true);
  });

  it('uses no X25519 operation on a steady poll with the default opener either', () => {
    const cache = createOpenedTextCache();
    cache.openList(aliceFetch(), alice);
    const box = jest.spyOn(nacl.box, 'before');
    const list = cache.openList(aliceFetch(), alice);
    expect(box).not.toHaveBeenCalled();
    expect(list.map((r) => r.message)).toEqual([...texts, null]);
  });

  it('opens only the record that is new', () => {
    const { cache, open, openedIds } = countingCache();
    const first = cache.openList(aliceFetch(), alice);
    open.mockClear();
    const next = [...aliceFetch(), delivered(seal('new one', members), '1', { id: 99 })];
    const list = cache.openList(next, alice);
    expect(openedIds()).toEqual([99]);
    expect(list.at(-1)?.message).toBe('new one');
    for (const [i, record] of first.entries()) expect(list[i]).toBe(record);
    expect(sameList(list, first)).toBe(false);
  });

  it.each([
    ['another sealed text', { message: envelopes[2]?.encryptedMessage }, null],
    [
      'another key entry',
      { encrypted_key: delivered(envelopes[2] ?? seal('', {}), '1').encrypted_key },
      UNSUPPORTED_TEXT,
    ],
    ['the whole envelope of a new text', delivered(seal('edited', members), '1'), 'edited'],
    ['a type that is no longer "text"', { type: 'audio' }, envelopes[0]?.encryptedMessage],
  ])('reopens a record of the same id that now carries %s', (_name, change, shown) => {
    const { cache, open, openedIds } = countingCache();
    cache.openList(aliceFetch(), alice);
    open.mockClear();
    const next = aliceFetch() as ChatMessage[];
    next[0] = { ...next[0], ...change, id: 1 };
    const list = cache.openList(next, alice);
    expect(openedIds()).toEqual([1]);
    expect(list[0]?.message).toBe(shown);
  });

  it('gives a record whose other fields changed a new object, without opening it again', () => {
    const { cache, open } = countingCache();
    const first = cache.openList(aliceFetch(), alice);
    open.mockClear();
    const next = aliceFetch() as ChatMessage[];
    next[1] = { ...next[1], username: 'Bob B.', reply_to_message_id: 1 };
    const list = cache.openList(next, alice);
    expect(open).not.toHaveBeenCalled();
    expect(list[1]).not.toBe(first[1]);
    expect(list[1]).toMatchObject({
      message: 'hi alice',
      username: 'Bob B.',
      reply_to_message_id: 1,
    });
    expect(list[0]).toBe(first[0]);
  });

  it('never hands one user the texts opened for another', () => {
    const { cache, open } = countingCache();
    cache.openList(aliceFetch(), alice);
    open.mockClear();
    // The same records with bob's key pair: alice's entries do not open for him.
    const list = cache.openList(aliceFetch(), bob);
    expect(open).toHaveBeenCalledTimes(texts.length + 1);
    expect(list.map((r) => r.message)).toEqual([...texts.map(() => UNSUPPORTED_TEXT), null]);
    // And back to alice: her texts are still known, so nothing is opened again.
    open.mockClear();
    expect(cache.openList(aliceFetch(), alice).map((r) => r.message)).toEqual([...texts, null]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('opens a record without an id only once, though it cannot keep its object', () => {
    const { cache, open } = countingCache();
    const record = delivered(envelopes[0] ?? seal('', {}), '1', { id: undefined });
    const first = cache.openList([JSON.parse(JSON.stringify(record))], alice);
    const second = cache.openList([JSON.parse(JSON.stringify(record))], alice);
    expect(open).toHaveBeenCalledTimes(1);
    expect(second[0]?.message).toBe('hi bob');
    expect(second[0]).not.toBe(first[0]);
  });

  it('keeps a number id and a text id apart', () => {
    const { cache, open } = countingCache();
    const [one, two] = envelopes;
    if (!one || !two) throw new Error('fixture');
    cache.openList([delivered(one, '1', { id: 5 })], alice);
    const list = cache.openList([delivered(two, '1', { id: '5' })], alice);
    expect(list[0]?.message).toBe('hi alice');
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('holds a bounded number of texts, but never fewer than the latest list needs', () => {
    const { cache, open } = countingCache(2);
    const many = Array.from({ length: 6 }, (_, i) =>
      delivered(seal(`m${i}`, members), '1', { id: i }),
    );
    for (const record of many) cache.openList([record], alice);
    expect(cache.size).toBe(2);
    // A conversation longer than the bound still opens nothing on a steady poll.
    const long = JSON.parse(JSON.stringify(many));
    cache.openList(long, alice);
    expect(cache.size).toBe(6);
    open.mockClear();
    cache.openList(JSON.parse(JSON.stringify(many)), alice);
    cache.openList(JSON.parse(JSON.stringify([...many].reverse())), alice);
    expect(open).not.toHaveBeenCalled();
  });

  it('forgets everything on clear', () => {
    const { cache, open } = countingCache();
    cache.openList(aliceFetch(), alice);
    cache.clear();
    expect(cache.size).toBe(0);
    open.mockClear();
    cache.openList(aliceFetch(), alice);
    expect(open).toHaveBeenCalledTimes(texts.length + 1);
  });
});

describe('openListAsync', () => {
  // A long conversation, oldest first as the backend sends it. Its envelope fields are
  // stand-ins that the counting opener below "opens" by name, which keeps the test fast.
  const longFetch = (): unknown[] =>
    Array.from({ length: 300 }, (_, i) => ({
      id: i + 1,
      type: 'text',
      message: `sealed ${i}`,
      message_nonce: 'n',
      encrypted_key: 'k',
      encrypted_key_nonce: 'kn',
      senderPubKey: 'p',
    }));
  const fakeOpener = () => {
    const open = jest.fn<ChatMessage, [ChatMessage, Uint8Array]>((r) => ({
      ...r,
      message: String(r.message).replace('sealed', 'text'),
    }));
    const openedIds = () => open.mock.calls.map(([record]) => record.id);
    return { cache: createOpenedTextCache({ open }), open, openedIds };
  };
  const longTexts = Array.from({ length: 300 }, (_, i) => `text ${i}`);
  const noPause = () => Promise.resolve();

  it('gives the list openList gives, in order, leaving out what is not a record', async () => {
    const cache = createOpenedTextCache();
    const list = await cache.openListAsync([...aliceFetch(), null, 'x', [1]], alice);
    expect(list).toEqual(createOpenedTextCache().openList(aliceFetch(), alice));
  });

  it('opens the newest records first and shows each newer part of the list on the way', async () => {
    const { cache, openedIds } = fakeOpener();
    const partials: ChatMessage[][] = [];
    const pause = jest.fn(noPause);
    const list = await cache.openListAsync(longFetch(), alice, {
      pause,
      onPartial: (newest) => partials.push(newest),
    });
    expect(list.map((r) => r.message)).toEqual(longTexts);
    expect(openedIds()).toEqual(Array.from({ length: 300 }, (_, i) => 300 - i));
    // A screenful first, then larger chunks, the UI given a turn after each but the last.
    expect(partials.map((p) => p.length)).toEqual([40, 290]);
    expect(pause).toHaveBeenCalledTimes(2);
    for (const partial of partials) {
      partial.forEach((record, i) => {
        expect(record).toBe(list[list.length - partial.length + i]);
      });
    }
  });

  it('opens nothing and keeps every record object on a poll where nothing changed', async () => {
    const { cache, open } = fakeOpener();
    const first = await cache.openListAsync(longFetch(), alice, { pause: noPause });
    open.mockClear();
    const onPartial = jest.fn();
    const second = await cache.openListAsync(longFetch(), alice, { onPartial });
    expect(open).not.toHaveBeenCalled();
    expect(onPartial).not.toHaveBeenCalled();
    expect(sameList(second, first)).toBe(true);
  });

  it('shares its memo with openList in both directions', async () => {
    const { cache, open, openedIds } = countingCache();
    cache.openList(aliceFetch(), alice);
    open.mockClear();
    const next = [...aliceFetch(), delivered(seal('new one', members), '1', { id: 99 })];
    expect((await cache.openListAsync(next, alice)).at(-1)?.message).toBe('new one');
    expect(openedIds()).toEqual([99]);
    open.mockClear();
    cache.openList(JSON.parse(JSON.stringify(next)), alice);
    expect(open).not.toHaveBeenCalled();
  });

  it('keeps nothing of an opening that a clear() overtook', async () => {
    const { cache, open } = fakeOpener();
    let cleared = false;
    const opening = cache.openListAsync(longFetch(), alice, {
      pause: async () => {
        if (!cleared) cache.clear();
        cleared = true;
      },
    });
    // The caller still gets its list; the memo starts afresh.
    expect(await opening).toHaveLength(300);
    expect(cache.size).toBe(0);
    open.mockClear();
    cache.openList(longFetch(), alice);
    expect(open).toHaveBeenCalledTimes(300);
  });

  it('opens through the platform crypto in batches by default, for the right user only', async () => {
    const sealed = Array.from({ length: 45 }, (_, i) => seal(`text ${i}`, { 1: alice }));
    const fetched = () => sealed.map((e, i) => delivered(e, '1', { id: i + 1 }));
    const cache = createOpenedTextCache();
    const mine = await cache.openListAsync(fetched(), alice, { pause: noPause });
    expect(mine.map((r) => r.message)).toEqual(longTexts.slice(0, 45));
    const theirs = await cache.openListAsync(fetched(), carol, { pause: noPause });
    expect(theirs.every((r) => r.message === UNSUPPORTED_TEXT)).toBe(true);
  });
});

describe('sameList', () => {
  const a = { id: 1 };
  const b = { id: 2 };
  it.each([
    ['the same objects in order', [a, b], [a, b], true],
    ['two empty lists', [], [], true],
    ['equal copies', [a, b], [{ id: 1 }, { id: 2 }], false],
    ['another order', [a, b], [b, a], false],
    ['one record more', [a, b], [a, b, a], false],
    ['no previous list', [a], null, false],
  ])('%s → %s', (_name, left, right, expected) => {
    expect(sameList(left, right)).toBe(expected);
  });
});
