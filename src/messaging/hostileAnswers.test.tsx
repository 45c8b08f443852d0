import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { RootStackParamList } from '../app/routes';
import { sessionStore } from '../store/SessionStore';
import {
  type FakeAnswer,
  type FakeBackend,
  type FakeRoute,
  fakeBackend,
  HOSTILE_ANSWERS,
  HOSTILE_VALUES,
  type RawAnswer,
} from '../testing/fakeBackend';
import { alertRecorder, memoryStore } from '../testing/kit';
import { renderWithServices, testServices } from '../testing/services';

import { secureItems } from '../testing/testSecureStore';
import MessagesScreen from './MessagesScreen';
import { clearMessageCaches, readMessageCache } from './messageCache';
import PageMessagesScreen from './PageMessagesScreen';
import type { ChatMessage } from './types';
import { uploadEncryptedAudio } from './voiceNotes';

jest.mock('expo-secure-store', () => require('../testing/testSecureStore'));

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const CACHE_KEY = 'messages_7';
const cachedRow: ChatMessage = {
  id: 1,
  userId: '5',
  username: 'ada',
  type: 'text',
  message: 'from the cache',
  created_at: '2026-12-01T10:00:00.000Z',
};
// A record that is not a sealed text shows its message as it comes.
const anchor = { id: 99, userId: '2', username: 'bea', type: 'notice', message: 'anchor row' };

const asFake = (a: RawAnswer): FakeAnswer =>
  a === 'offline' ? a : { status: a.status, text: a.text };

const Stack = createNativeStackNavigator<RootStackParamList>();
let fake: FakeBackend;

function openChat(backend: FakeRoute) {
  fake = fakeBackend(backend);
  renderWithServices(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Messages" component={MessagesScreen} initialParams={{ groupId: '7' }} />
      </Stack.Navigator>
    </NavigationContainer>,
    testServices({ fetch: fake.fetch }),
  );
}
const cached = () => readMessageCache(sessionStore, '7');

beforeEach(async () => {
  await AsyncStorage.clear();
  await clearMessageCaches(sessionStore);
  secureItems.clear();
  secureItems.set('recoveryPhrase', PHRASE);
  await AsyncStorage.multiSet([
    ['userId', '5'],
    [CACHE_KEY, JSON.stringify([cachedRow])],
  ]);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the chat against answers no backend should give', () => {
  const notALists = HOSTILE_ANSWERS.filter(([name]) => name !== 'a list of junk');
  it.each(notALists)('%s to the fetch keeps the list shown and the cache', async (_c, a) => {
    openChat((r) => (r.path === 'qvofetchmessages' ? asFake(a) : { status: 200, json: {} }));
    expect(await screen.findByText('from the cache')).toBeTruthy();
    await waitFor(() =>
      expect(fake.requests.some((r) => r.path === 'qvofetchmessages')).toBe(true),
    );
    await act(async () => {});
    expect(screen.getByText('from the cache')).toBeTruthy();
    expect(await cached()).toEqual([cachedRow]);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  const fields = [
    'id',
    'userId',
    'username',
    'type',
    'message',
    'message_nonce',
    'encrypted_key',
    'senderPubKey',
    'created_at',
    'file_url',
    'audio_url',
    'audio_duration',
    'reply_to_message_id',
  ];
  it.each(HOSTILE_VALUES.map(([name, value]) => [name, value] as const))(
    '%s in every field of a record draws the list, and a long press offers the actions',
    async (_c, v) => {
      const bad = Object.fromEntries(fields.map((field) => [field, v]));
      const sealedLooking = { ...bad, type: 'text', id: 3 };
      const replying = { ...anchor, id: 4, message: 'a reply', reply_to_message_id: v };
      openChat((r) =>
        r.path === 'qvofetchmessages'
          ? { status: 200, json: [bad, sealedLooking, anchor, replying, null, 7, [anchor]] }
          : { status: 200, json: {} },
      );
      expect(await screen.findByText('anchor row')).toBeTruthy();
      expect(screen.getByText('a reply')).toBeTruthy();
      fireEvent(screen.getByText('a reply'), 'longPress');
      const popup = within(screen.getByLabelText('Message actions'));
      fireEvent.press(popup.getByRole('button', { name: 'Reply' }));
      expect(screen.getByLabelText('Cancel reply')).toBeTruthy();
      // What the cache got back reads as records again.
      await waitFor(async () => expect((await cached())?.length).toBe(4));
      expect(
        await readMessageCache(
          memoryStore({ [CACHE_KEY]: JSON.stringify(await cached()) }).store,
          '7',
        ),
      ).toHaveLength(4);
    },
  );

  it.each([
    ['unparsable JSON', '[{"id":'],
    ['an object', '{"id":1}'],
    [
      'records of the wrong shape',
      JSON.stringify([null, 3, 'x', { id: { a: 1 }, message: 5, username: [1] }]),
    ],
  ])('a cache holding %s opens the chat, and the fetch replaces it', async (_c, text) => {
    await AsyncStorage.setItem(CACHE_KEY, text);
    openChat((r) =>
      r.path === 'qvofetchmessages' ? { status: 200, json: [anchor] } : { status: 200, json: {} },
    );
    expect(await screen.findByText('anchor row')).toBeTruthy();
    await waitFor(async () => expect(await cached()).toEqual([anchor]));
  });

  it.each(HOSTILE_ANSWERS)(
    '%s to the key request marks the text failed with a text alert',
    async (_c, a) => {
      openChat((r) => {
        if (r.path === 'qvofetchmessages') return new Promise<FakeAnswer>(() => {});
        if (r.path === 'qvogetGroupPublicKeys') return asFake(a);
        return { status: 200, json: {} };
      });
      await screen.findByText('from the cache');
      fireEvent.changeText(screen.getByLabelText('Enter a message'), 'hello');
      await act(async () => fireEvent.press(screen.getByLabelText('Send message')));
      await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
      const [title, message] = jest.mocked(Alert.alert).mock.calls[0] ?? [];
      expect(title).toBe('Error');
      expect(typeof message).toBe('string');
      expect(fake.requests.some((r) => r.path === 'qvomessages')).toBe(false);
      await waitFor(async () =>
        expect(((await cached()) ?? []).map((r: ChatMessage) => [r.message, r.status])).toEqual([
          ['from the cache', undefined],
          ['hello', 'failed'],
        ]),
      );
    },
  );

  it.each([
    ['a key that is a number', { '5': 12345 }],
    ['a key that is no Base64', { '5': 'not base64!' }],
    ['a key of the wrong length', { '5': 'AAAA' }],
    ['a list', ['AAAA']],
  ])('%s in the key map fails the send without posting it', async (_c, publicKeys) => {
    openChat((r) => {
      if (r.path === 'qvofetchmessages') return new Promise<FakeAnswer>(() => {});
      if (r.path === 'qvogetGroupPublicKeys') return { status: 200, json: { publicKeys } };
      return { status: 200, json: {} };
    });
    await screen.findByText('from the cache');
    fireEvent.changeText(screen.getByLabelText('Enter a message'), 'hello');
    await act(async () => fireEvent.press(screen.getByLabelText('Send message')));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
    expect(jest.mocked(Alert.alert).mock.calls[0]?.[0]).toBe('Error');
    expect(fake.requests.some((r) => r.path === 'qvomessages')).toBe(false);
  });
});

describe('a voice note upload against answers no backend should give', () => {
  // None of these names a stored message, so none counts as sent: the note stays, not sent.
  it.each(HOSTILE_ANSWERS)('%s: one text alert, kept as not sent', async (_c, a) => {
    const backend = fakeBackend(() => a);
    const { api } = testServices({ fetch: backend.fetch });
    const { alert, alerts } = alertRecorder();
    const clearReplyTarget = jest.fn();
    let list: ChatMessage[] = [];
    await uploadEncryptedAudio('file:///note.m4a', {
      api,
      alert,
      userId: '5',
      groupId: '7',
      replyTarget: { id: { x: 1 } as never },
      clearReplyTarget,
      getList: () => list,
      setList: (next) => {
        list = next;
      },
      writeCache: async () => true,
    });
    expect(clearReplyTarget).not.toHaveBeenCalled();
    expect(alerts).toHaveLength(1);
    for (const [title, message] of alerts) {
      expect(title).toBe('Error');
      expect(typeof message).toBe('string');
    }
    expect(list.map((r) => [r.audio_url, r.status])).toEqual([['file:///note.m4a', 'failed']]);
  });
});

describe('the page screen against frames no backend should send', () => {
  class FakeSocket {
    static opened: FakeSocket[] = [];
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    constructor(readonly url: string) {
      FakeSocket.opened.push(this);
    }
    send() {}
    close() {}
  }
  const realWebSocket = globalThis.WebSocket;
  beforeEach(() => {
    FakeSocket.opened = [];
    globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
  });
  afterEach(() => {
    globalThis.WebSocket = realWebSocket;
  });

  it.each(HOSTILE_VALUES)('%s in the frames and their records draws the page', async (_c, v) => {
    await AsyncStorage.setItem(
      'messages_42',
      JSON.stringify([{ ...anchor, message: 'cached post' }]),
    );
    fake = fakeBackend(() => ({ status: 200, json: {} }));
    renderWithServices(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen
            name="Pages"
            component={PageMessagesScreen}
            initialParams={{ groupId: '42' }}
          />
        </Stack.Navigator>
      </NavigationContainer>,
      testServices({ fetch: fake.fetch }),
    );
    expect(await screen.findByText('cached post')).toBeTruthy();
    await act(async () => {});
    const socket = FakeSocket.opened[0] as FakeSocket;
    const frame = (data: unknown) => act(() => socket.onmessage?.({ data }));
    act(() => socket.onopen?.());
    const bad = Object.fromEntries(
      [
        'id',
        'userId',
        'username',
        'page_username',
        'message',
        'created_at',
        'file_url',
        'audio_url',
        'audio_duration',
        'reply_to_message_id',
      ].map((f) => [f, v]),
    );
    frame('<html>');
    frame(v);
    frame(JSON.stringify(v));
    frame(JSON.stringify({ type: 'messages', data: v }));
    // A list replaces the page, whatever it holds; anything else changes nothing.
    if (!Array.isArray(v)) expect(screen.getByText('cached post')).toBeTruthy();
    frame(
      JSON.stringify({
        type: 'messages',
        data: [bad, null, { ...anchor, message: 'streamed post' }],
      }),
    );
    frame(JSON.stringify({ ...bad, type: 'newMessage' }));
    frame(
      JSON.stringify({
        ...anchor,
        id: 5,
        type: 'newMessage',
        message: 'pushed post',
        reply_to_message_id: v,
      }),
    );
    expect(screen.getByText('streamed post')).toBeTruthy();
    expect(screen.getByText('pushed post')).toBeTruthy();
  });
});
