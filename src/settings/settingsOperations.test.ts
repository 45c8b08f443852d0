import { putMessages, readNewest } from '../messaging/messageCache';
import {
  answer,
  type FakeAnswer,
  fakeBackend,
  htmlPage,
  offline,
  type SeenRequest,
} from '../testing/fakeBackend';
import { memoryStore } from '../testing/kit';
import { operationKit, testServices } from '../testing/services';
import { fetchStoredVisibility, handleLogout, updateVisibility } from './settingsOperations';

function kit(respond: (call: SeenRequest) => FakeAnswer, plain: Record<string, string> = {}) {
  const stores = memoryStore(plain, { recoveryPhrase: 'kept phrase', sessionToken: 'tok' });
  const { deps, backend, alerts } = operationKit(respond, stores.store);
  return { deps, calls: backend.requests, alerts, ...stores };
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('loading the user and the stored visibility', () => {
  it.each([
    ['sts 1', answer(200, { sts: 1 }), true],
    ['sts true', answer(200, { sts: true }), true],
    ['sts 0', answer(200, { sts: 0 }), false],
    ['sts null', answer(200, { sts: null }), false],
    ['no sts', answer(200, {}), null],
    ['a refusal', answer(403, { error: 'no', sts: 1 }), null],
    ['an HTML page', htmlPage(200), null],
    ['no connection', offline, null],
  ])('reads the stored visibility from %s', async (_case, result, visible) => {
    const t = kit(() => result, { userId: '7' });
    expect(await fetchStoredVisibility('7', t.deps)).toBe(visible);
    expect(t.calls).toEqual([{ method: 'GET', path: 'qvogetSts/7' }]);
  });
});

describe('updateVisibility', () => {
  it.each([
    ['a 200', true, answer(200, { success: true })],
    ['a 200 whose success is false', true, answer(200, { success: false })],
    ['a 500', false, answer(500, { error: 'x' })],
    ['an unreadable 200', false, htmlPage(200)],
    ['no connection', false, offline],
  ])('sends visibility then userId; %s counts as taken: %s', async (_case, taken, result) => {
    const t = kit(() => result);
    expect(await updateVisibility(1, '7', t.deps)).toBe(taken);
    expect(t.calls[0]).toEqual({
      method: 'POST',
      path: 'qvoupdatevisibility',
      body: { visibility: 1, userId: '7' },
    });
    expect(Object.keys(t.calls[0]?.body as object)).toEqual(['visibility', 'userId']);
  });
});

describe('handleLogout', () => {
  it('clears the push token, ends the session, then forgets userId, the session and the caches, keeping the phrase', async () => {
    const seen: (string | null)[] = [];
    const t = kit(() => answer(200, { success: true }), { userId: '7' });
    await putMessages(t.store, '3', [{ id: 1, userId: '7', message: 'opened on the device' }]);
    // The request still goes out with the session: nothing is removed before it.
    const backend = fakeBackend((call) => {
      seen.push(t.plain.get('userId') ?? null, t.secure.get('sessionToken') ?? null);
      t.calls.push(call);
      return answer(200, { success: true });
    });
    const { api } = testServices({ fetch: backend.fetch });
    const done = jest.fn();
    await handleLogout({ ...t.deps, api, done });
    expect(t.calls).toEqual([
      {
        method: 'POST',
        path: 'qvoupdatetoken',
        body: { userId: '7', pushToken: '0' },
      },
      { method: 'POST', path: 'qvologout', body: undefined },
    ]);
    expect(seen).toEqual(['7', 'tok', '7', 'tok']);
    expect(t.plain.has('userId')).toBe(false);
    expect(t.secure.has('sessionToken')).toBe(false);
    expect(t.secure.get('recoveryPhrase')).toBe('kept phrase');
    expect((await readNewest(t.store, '3')).records).toEqual([]);
    expect(t.alerts).toEqual([['Logged out', 'You have been logged out successfully.']]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a 500', answer(500, { error: 'down' }), 'An error occurred while logging out.'],
    ['an HTML 502', htmlPage(502), 'An error occurred while logging out.'],
    ['an unreadable 200', htmlPage(200), 'Failed to connect, internet connection is required.'],
    ['nothing', offline, 'Failed to connect, internet connection is required.'],
  ])('stays signed in when the backend answers %s', async (_case, result, message) => {
    const t = kit(() => result, { userId: '7' });
    const done = jest.fn();
    await handleLogout({ ...t.deps, done });
    expect(t.alerts).toEqual([['Error', message]]);
    expect(t.plain.get('userId')).toBe('7');
    expect(t.secure.get('sessionToken')).toBe('tok');
    expect(done).not.toHaveBeenCalled();
  });

  it.each([
    ['a backend without the call', answer(404, { error: 'Not found' }), []],
    ['a refusal', answer(500, {}), ['Ending the session failed: HTTP 500']],
    ['no connection', offline, ['Ending the session failed: Network request failed']],
  ])('still logs out on the device after %s to the session end', async (_case, ended, lines) => {
    const t = kit((call) => (call.path === 'qvologout' ? ended : answer(200, { success: true })), {
      userId: '7',
    });
    const done = jest.fn();
    await handleLogout({ ...t.deps, done });
    expect(done).toHaveBeenCalledTimes(1);
    expect(t.plain.has('userId')).toBe(false);
    expect(t.secure.has('sessionToken')).toBe(false);
    const logged = (console.warn as jest.Mock).mock.calls.map((call) => call.join(' '));
    expect(logged).toEqual(lines);
  });

  it('sends nothing without a stored user', async () => {
    const t = kit(() => answer(200, {}));
    const done = jest.fn();
    await handleLogout({ ...t.deps, done });
    expect(t.alerts).toEqual([['Error', 'User not found.']]);
    expect(t.calls).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
  });

  it('does not report a logout the device could not make', async () => {
    const t = kit(() => answer(200, {}), { userId: '7' });
    jest.spyOn(t.store, 'remove').mockRejectedValue(new Error('disk full'));
    const done = jest.fn();
    await handleLogout({ ...t.deps, done });
    expect(t.alerts).toEqual([['Error', 'An error occurred while logging out.']]);
    expect(done).not.toHaveBeenCalled();
  });
});
