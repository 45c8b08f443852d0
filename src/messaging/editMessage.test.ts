/*
 * Runs editChatMessage against a fake backend and checks three things: how the edit ended, which
 * alerts were raised and what was sent. The backend gives one answer to the member key fetch and
 * another to every other call, so a case can make sealing or the edit itself go wrong. Bob's key
 * pair is made once and shared, and his secret key later proves that the sent envelope opens.
 */
import nacl from 'tweetnacl';
import { encodeBase64 } from '../encoding/base64';
import { answer, type FakeAnswer, fakeBackend, offline } from '../testing/fakeBackend';
import { alertRecorder } from '../testing/kit';
import { testServices } from '../testing/services';
import { sealedFields } from './__fixtures__/conversation';
import { editChatMessage } from './editMessage';
import { decryptMessage } from './envelope';
import type { ChatMessage, MessageEnvelope } from './types';

const bob = nacl.box.keyPair();
/**
 * The keys answer names member 9 alone, not the editing user 5, so the test has to open the
 * envelope through entry 9.
 */
const keysAnswer = answer(200, { publicKeys: { '9': encodeBase64(bob.publicKey) } });

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * The keys succeed unless a case passes its own answer, which is needed only when sealing should
 * fail before the edit is sent.
 */
function kit(editAnswer: FakeAnswer, keys: FakeAnswer = keysAnswer) {
  const alerts = alertRecorder();
  const backend = fakeBackend((call) =>
    call.operation === 'getGroupPublicKeys' ? keys : editAnswer,
  );
  const { api } = testServices({ fetch: backend.fetch });
  const calls = backend.requests;
  const deps = { api, alert: alerts.alert, userId: '5', groupId: '7' };
  return { deps, calls, alerts };
}

describe('editChatMessage', () => {
  it('sends the new text sealed for the members, never in the clear', async () => {
    const t = kit(answer(200, { success: true, messageId: 41, edited_at: '2026-05-01T10:00:00Z' }));
    const outcome = await editChatMessage(41, 'new words', t.deps);
    expect(outcome).toEqual({ kind: 'stored', editedAt: '2026-05-01T10:00:00Z' });
    // The key fetch is recorded in the same list, so the edit is looked up by operation and not by
    // position.
    const put = t.calls.find((c) => c.operation === 'editmessage');
    expect(put?.method).toBe('PUT');
    const body = put?.body as Record<string, unknown>;
    // Searching the whole serialised body catches the text in any field, not just in the message.
    expect(JSON.stringify(body)).not.toContain('new words');
    expect(body).toMatchObject({ userId: '5', messageId: 41 });
    // Bob opens the new text with his own entry, as his fetch will deliver it.
    const delivered: ChatMessage = {
      type: 'text',
      ...sealedFields(body as unknown as MessageEnvelope, '9'),
    };
    expect(decryptMessage(delivered, bob.secretKey).message).toBe('new words');
    expect(t.alerts.alerts).toEqual([]);
  });

  // Columns are the case, the edit's answer, the keys' answer, the outcome and the alerts. Two
  // rows answer 404: a body with success false means the message is gone and gives failed, while a
  // 404 without it gives unsupported. In the last row the edit's answer is never used, because
  // sealing throws first.
  it.each<[string, FakeAnswer, FakeAnswer, string, string[]]>([
    [
      'a backend without the call',
      answer(404, { error: 'Not found' }),
      keysAnswer,
      'unsupported',
      [],
    ],
    [
      'a message that is gone',
      answer(404, { success: false, error: 'Message not found' }),
      keysAnswer,
      'failed',
      ['Error: Message not found'],
    ],
    [
      'someone else’s message',
      answer(403, { error: 'You can only edit your own messages' }),
      keysAnswer,
      'failed',
      ['Error: You can only edit your own messages'],
    ],
    [
      'no connection',
      offline,
      keysAnswer,
      'failed',
      ['Error: The edit may not have been saved. Please check your connection.'],
    ],
    [
      'a success that confirms nothing',
      answer(200, { ok: 1 }),
      keysAnswer,
      'failed',
      ['Error: The edit may not have been saved. Please try again.'],
    ],
    [
      'no member keys',
      answer(200, {}),
      answer(200, { nope: true }),
      'failed',
      ['Error: Invalid or missing publicKeys'],
    ],
  ])('%s', async (_case, editAnswer, keys, kind, alerts) => {
    const t = kit(editAnswer, keys);
    expect((await editChatMessage(41, 'x', t.deps)).kind).toBe(kind);
    // Comparing the full list also proves that the unsupported outcome raises no alert and that
    // each failure raises exactly one.
    expect(t.alerts.alerts.map(([title, message]) => `${title}: ${message}`)).toEqual(alerts);
  });

  it('refuses an empty text without asking the backend', async () => {
    const t = kit(answer(200, {}));
    expect((await editChatMessage(41, '', t.deps)).kind).toBe('failed');
    // The empty text is refused before sealing, so not even the member keys are fetched.
    expect(t.calls).toEqual([]);
    expect(t.alerts.alerts.map(([, message]) => message)).toEqual(['No message found']);
  });
});
