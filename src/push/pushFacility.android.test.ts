import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { type FakeAnswer, type FakeBackend, fakeBackend } from '../testing/fakeBackend';
import { testServices } from '../testing/services';
import { getPushToken } from './index';
import { pushFacility } from './pushFacility';

const TOKEN = 'fcm-device-token-secret-value';

// The notification module at its edge: what the phone answers, and the order it was asked in.
const mockCalls: string[] = [];
const mockState = { before: 'granted', after: 'granted', token: {} as unknown };
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  setNotificationChannelAsync: jest.fn(async (id: string) => {
    mockCalls.push(`channel ${id}`);
    return null;
  }),
  getPermissionsAsync: jest.fn(async () => {
    mockCalls.push('read permission');
    return { status: mockState.before };
  }),
  requestPermissionsAsync: jest.fn(async () => {
    mockCalls.push('prompt');
    return { status: mockState.after };
  }),
  getDevicePushTokenAsync: jest.fn(async () => {
    mockCalls.push('device token');
    return mockState.token;
  }),
  getExpoPushTokenAsync: jest.fn(async () => {
    throw new Error('the Expo push service is not used');
  }),
}));

let fake: FakeBackend;
let logged: string[];

function answer(result: FakeAnswer = { status: 200, json: {} }) {
  fake = fakeBackend(() => result);
}

beforeEach(async () => {
  mockCalls.length = 0;
  Object.assign(mockState, {
    before: 'granted',
    after: 'granted',
    token: { type: 'android', data: TOKEN },
  });
  await AsyncStorage.clear();
  logged = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => {
  jest.restoreAllMocks();
  expect(logged.join('\n')).not.toContain(TOKEN);
});

describe('push registration on Android', () => {
  it('creates the channel, asks when undecided, and uploads the device token', async () => {
    mockState.before = 'undetermined';
    await AsyncStorage.setItem('userId', '12');
    answer();
    expect(await getPushToken(testServices({ fetch: fake.fetch, push: pushFacility }))).toBe(TOKEN);
    expect(mockCalls).toEqual(['channel default', 'read permission', 'prompt', 'device token']);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Messages',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(fake.requests).toEqual([
      {
        method: 'POST',
        path: 'qvosavePushToken',
        body: { token: TOKEN, userId: '12', platform: 'android' },
      },
    ]);
  });

  it('asks for no token when the user refuses the prompt', async () => {
    Object.assign(mockState, { before: 'denied', after: 'denied' });
    await AsyncStorage.setItem('userId', '12');
    answer();
    expect(await getPushToken(testServices({ fetch: fake.fetch, push: pushFacility }))).toBeNull();
    expect(mockCalls).toEqual(['channel default', 'read permission', 'prompt']);
    expect(fake.requests).toEqual([]);
    expect(logged).toContain('❌ Notification permission not granted!');
  });

  it.each([
    ['no text in the answer', { type: 'android', data: 42 }],
    ['an empty token', { type: 'android', data: '' }],
  ])('sends nothing for %s', async (_name, token) => {
    mockState.token = token;
    await AsyncStorage.setItem('userId', '12');
    answer();
    expect(await getPushToken(testServices({ fetch: fake.fetch, push: pushFacility }))).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  it('goes on to the permission when the channel cannot be made', async () => {
    jest
      .mocked(Notifications.setNotificationChannelAsync)
      .mockRejectedValueOnce(new Error('channel refused'));
    await AsyncStorage.setItem('userId', '12');
    answer();
    expect(await getPushToken(testServices({ fetch: fake.fetch, push: pushFacility }))).toBe(TOKEN);
    expect(logged).toContain('Notification channel could not be created: channel refused');
  });

  it('keeps the token out of the log when the upload fails', async () => {
    await AsyncStorage.setItem('userId', '12');
    answer({ status: 500, text: `<html>token ${TOKEN} rejected</html>` });
    expect(await getPushToken(testServices({ fetch: fake.fetch, push: pushFacility }))).toBe(TOKEN);
    expect(logged.some((l) => l.startsWith('❌ Error sending push token to backend:'))).toBe(true);
  });

  it('lets a failing token service reach the caller', async () => {
    jest
      .mocked(Notifications.getDevicePushTokenAsync)
      .mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await AsyncStorage.setItem('userId', '12');
    answer();
    await expect(
      getPushToken(testServices({ fetch: fake.fetch, push: pushFacility })),
    ).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });
});
