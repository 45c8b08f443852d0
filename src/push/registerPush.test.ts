import { createSessionStore } from '../store/SessionStore';
import type { KeyValueArea } from '../store/types';
import { answer, type FakeAnswer, fakeBackend, HOSTILE_ANSWERS } from '../testing/fakeBackend';
import { testServices } from '../testing/services';
import { getPushToken, sendPushTokenToBackend } from './registerPush';
import type { PermissionAnswer, PushFacility } from './types';

const TOKEN = 'fcm-device-token-secret-value';

function area(initial: Record<string, string> = {}, failReads = false): KeyValueArea {
  const items = new Map(Object.entries(initial));
  return {
    getItem: async (k) => {
      if (failReads) throw new Error('read failed');
      return items.get(k) ?? null;
    },
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
    clear: async () => items.clear(),
  };
}

function facility(
  initial: PermissionAnswer,
  afterPrompt: PermissionAnswer,
  token: string | null = TOKEN,
) {
  const prompts: number[] = [];
  const f: PushFacility = {
    getPermission: async () => initial,
    requestPermission: async () => {
      prompts.push(1);
      return afterPrompt;
    },
    getDeviceToken: async () => token,
  };
  return { f, prompts };
}

function backendAnswering(result: FakeAnswer = answer(200, {})) {
  const backend = fakeBackend(() => result);
  const { api } = testServices({ fetch: backend.fetch });
  return { api, sent: backend.requests };
}

let logged: string[];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  expect(logged.join('\n')).not.toContain(TOKEN);
});

describe('getPushToken', () => {
  it('uploads the token with the stored userId and platform android, without a prompt when granted', async () => {
    const { f, prompts } = facility('granted', 'granted');
    const { api, sent } = backendAnswering();
    const store = createSessionStore(area({ userId: '12' }), area());
    expect(await getPushToken({ facility: f, store, api })).toBe(TOKEN);
    expect(prompts).toHaveLength(0);
    expect(sent).toEqual([
      {
        method: 'POST',
        path: 'qvosavePushToken',
        body: { token: TOKEN, userId: '12', platform: 'android' },
      },
    ]);
  });

  it('asks once when undecided and goes on when the user grants', async () => {
    const { f, prompts } = facility('undetermined', 'granted');
    const { api, sent } = backendAnswering();
    const store = createSessionStore(area({ userId: '12' }), area());
    expect(await getPushToken({ facility: f, store, api })).toBe(TOKEN);
    expect(prompts).toHaveLength(1);
    expect(sent).toHaveLength(1);
  });

  it('gives nothing and sends nothing when permission is refused', async () => {
    const { f } = facility('denied', 'denied');
    const { api, sent } = backendAnswering();
    const store = createSessionStore(area({ userId: '12' }), area());
    expect(await getPushToken({ facility: f, store, api })).toBeNull();
    expect(sent).toHaveLength(0);
    expect(logged).toContain('❌ Notification permission not granted!');
  });

  it.each([
    ['no userId', area()],
    ['an empty userId', area({ userId: '' })],
    ['a failing store', area({ userId: '12' }, true)],
  ])('gives nothing and sends nothing with %s', async (_name, plain) => {
    const { f } = facility('granted', 'granted');
    const { api, sent } = backendAnswering();
    expect(
      await getPushToken({ facility: f, store: createSessionStore(plain, area()), api }),
    ).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it('gives nothing where the platform has no token (the web)', async () => {
    const { f } = facility('granted', 'granted', null);
    const { api, sent } = backendAnswering();
    const store = createSessionStore(area({ userId: '12' }), area());
    expect(await getPushToken({ facility: f, store, api })).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it('still gives the token when the upload fails, logging the failure', async () => {
    const { f } = facility('granted', 'granted');
    const { api } = backendAnswering('offline');
    const store = createSessionStore(area({ userId: '12' }), area());
    expect(await getPushToken({ facility: f, store, api })).toBe(TOKEN);
    expect(logged.some((l) => l.startsWith('❌ Error sending push token to backend:'))).toBe(true);
  });

  it('lets a failing token service reach the caller', async () => {
    const { f } = facility('granted', 'granted');
    f.getDeviceToken = async () => {
      throw new Error('SERVICE_NOT_AVAILABLE');
    };
    const store = createSessionStore(area({ userId: '12' }), area());
    await expect(getPushToken({ facility: f, store, api: backendAnswering().api })).rejects.toThrow(
      'SERVICE_NOT_AVAILABLE',
    );
  });
});

describe('sendPushTokenToBackend', () => {
  it('leaves platform out when none is given and never throws on a failure status', async () => {
    const { api, sent } = backendAnswering(answer(500, { error: 'x' }));
    await expect(sendPushTokenToBackend(api, TOKEN, '5')).resolves.toBeUndefined();
    expect(sent).toEqual([
      { method: 'POST', path: 'qvosavePushToken', body: { token: TOKEN, userId: '5' } },
    ]);
  });
});

describe('sendPushTokenToBackend against answers no backend should give', () => {
  it.each(HOSTILE_ANSWERS)(
    '%s: never throws, and a failure is logged without the token',
    async (_c, a) => {
      const { api } = backendAnswering(a);
      await expect(sendPushTokenToBackend(api, TOKEN, '5', 'android')).resolves.toBeUndefined();
      const failed = a === 'offline' || a.status >= 300;
      expect(logged.some((l) => l.startsWith('❌ Error sending push token to backend:'))).toBe(
        failed,
      );
    },
  );
});
