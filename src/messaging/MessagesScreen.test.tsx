import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { RootStackParamList } from '../app/routes';
import { encodeBase64 } from '../encoding/base64';
import { deriveBoxKeyPair } from '../identity';
import { EventSocket } from '../live/eventSocket';
import { LiveEventsProvider } from '../live/LiveEvents';
import { sessionStore } from '../store/SessionStore';
import { renderWithServices } from '../testing/services';
import { type FakeAnswer, held, installFetch, type SeenRequest } from '../testing/testFetch';
import { secureItems } from '../testing/testSecureStore';
import { encryptData, encryptSymmetricKeyForRecipients } from './envelope';
import MessagesScreen from './MessagesScreen';
import { clearMessageCaches, readMessageCache } from './messageCache';
import type { ChatMessage } from './types';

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

/** A text as the backend hands it to the signed-in user: sealed, with their own key entry. */
async function sealedForMe(id: number, text: string): Promise<ChatMessage> {
  const keys = await deriveBoxKeyPair(PHRASE);
  const sealed = encryptData(new TextEncoder().encode(text));
  const entry = encryptSymmetricKeyForRecipients(sealed.symmetricKey, {
    '5': encodeBase64(keys.publicKey),
  })['5'];
  return {
    id,
    userId: '2',
    username: 'bea',
    type: 'text',
    message: sealed.encryptedData,
    message_nonce: sealed.nonce,
    encrypted_key: entry?.encryptedKey,
    encrypted_key_nonce: entry?.nonce,
    senderPubKey: entry?.senderPubKey,
    created_at: '2026-12-01T10:01:00.000Z',
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
let fake: ReturnType<typeof installFetch>;
const navigation = createNavigationContainerRef<RootStackParamList>();

function openChat(
  backend: (r: SeenRequest) => FakeAnswer | Promise<FakeAnswer>,
  events: EventSocket | null = null,
) {
  fake = installFetch(backend);
  renderWithServices(
    <LiveEventsProvider events={events}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen
            name="Messages"
            component={MessagesScreen}
            initialParams={{ groupId: '7' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </LiveEventsProvider>,
  );
}

const requestsTo = (path: string) => fake.requests.filter((r) => r.path === path);
const cachedTexts = async () =>
  ((await readMessageCache(sessionStore, '7')) ?? []).map((r) => r.message);

beforeEach(async () => {
  await AsyncStorage.clear();
  await clearMessageCaches(sessionStore);
  secureItems.clear();
  secureItems.set('recoveryPhrase', PHRASE);
  await AsyncStorage.setItem(CACHE_KEY, JSON.stringify([cachedRow]));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  fake?.restore();
  jest.restoreAllMocks();
});

describe('MessagesScreen', () => {
  it('shows the cache at once, marks the chat read, then shows and caches the fetched list', async () => {
    await AsyncStorage.setItem('userId', '5');
    const fetched = held<FakeAnswer>();
    const opened = await sealedForMe(2, 'sealed hello');
    openChat((r) => (r.path === 'qvofetchmessages' ? fetched.promise : { status: 200, json: {} }));

    expect(await screen.findByText('from the cache')).toBeTruthy();
    await waitFor(() => expect(requestsTo('qvofetchmessages')).toHaveLength(1));
    expect(requestsTo('qvomread')).toEqual([
      { method: 'PUT', path: 'qvomread', body: { groupId: '7', userId: '5' } },
    ]);
    expect(requestsTo('qvofetchmessages')[0]?.body).toEqual({
      groupId: '7',
      userId: '5',
      since: '0',
    });

    await act(async () => fetched.release({ status: 200, json: [opened] }));
    expect(await screen.findByText('sealed hello')).toBeTruthy();
    expect(screen.queryByText('from the cache')).toBeNull();
    await waitFor(async () => expect(await cachedTexts()).toEqual(['sealed hello']));
  });

  it.each([
    ['no stored user', async () => {}, 'No user ID found, please log in again'],
    [
      'a store that cannot be read',
      async () => {
        const read = sessionStore.get;
        jest
          .spyOn(sessionStore, 'get')
          .mockImplementation((key) =>
            key === 'userId' ? Promise.reject(new Error('disk')) : read(key),
          );
      },
      'Failed to retrieve user ID',
    ],
  ])('with %s alerts, shows the cache and does not poll', async (_case, arrange, message) => {
    await arrange();
    openChat(() => ({ status: 200, json: [] }));
    expect(await screen.findByText('from the cache')).toBeTruthy();
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Error', message, undefined));
    expect(requestsTo('qvofetchmessages')).toHaveLength(0);
  });

  it.each<[string, FakeAnswer, string[] | null]>([
    ['the backend deletes it', { status: 200, json: { success: true } }, null],
    [
      'the backend refuses',
      { status: 403, json: { error: 'no' } },
      ['Error deleting message', 'You just hit a bug 🙂'],
    ],
    ['no connection', 'offline', ['Error', 'An error occurred while deleting the message']],
  ])('delete from the popup when %s', async (_case, answer, alert) => {
    await AsyncStorage.setItem('userId', '5');
    // The fetch never answers, so the list stays the cached one.
    openChat((r) => {
      if (r.path === 'qvodeletemessage/') return answer;
      if (r.path === 'qvofetchmessages') return new Promise<FakeAnswer>(() => {});
      return { status: 200, json: {} };
    });
    fireEvent(await screen.findByText('from the cache'), 'longPress');
    const popup = within(screen.getByLabelText('Message actions'));
    expect(
      popup.getAllByRole('button').map((b) => within(b).queryByText(/./)?.props.children),
    ).toEqual(['Reply', 'Edit', 'Copy', 'Delete', 'X']);
    await act(async () => fireEvent.press(popup.getByRole('button', { name: 'Delete' })));

    expect(requestsTo('qvodeletemessage/')).toEqual([
      { method: 'DELETE', path: 'qvodeletemessage/', body: { messageId: 1, userId: '5' } },
    ]);
    if (alert === null) {
      expect(screen.queryByText('from the cache')).toBeNull();
      expect(Alert.alert).not.toHaveBeenCalled();
    } else {
      expect(screen.getByText('from the cache')).toBeTruthy();
      expect(Alert.alert).toHaveBeenCalledWith(...alert, undefined);
    }
    // The deletion leaves the cache for the next fetch to rewrite.
    expect(await cachedTexts()).toEqual(['from the cache']);
  });
});

describe('MessagesScreen and its poll cycle', () => {
  it('drops the answer of a fetch for the conversation it has left', async () => {
    await AsyncStorage.setItem('userId', '5');
    await AsyncStorage.setItem(
      'messages_8',
      JSON.stringify([{ ...cachedRow, id: 50, message: 'from eight' }]),
    );
    const forSeven = held<FakeAnswer>();
    openChat((r) => {
      if (r.path !== 'qvofetchmessages') return { status: 200, json: {} };
      return (r.body as { groupId: string }).groupId === '7'
        ? forSeven.promise
        : new Promise<FakeAnswer>(() => {});
    });
    await waitFor(() => expect(requestsTo('qvofetchmessages')).toHaveLength(1));
    act(() => navigation.dispatch(CommonActions.setParams({ groupId: '8' })));
    expect(await screen.findByText('from eight')).toBeTruthy();
    await waitFor(() => expect(requestsTo('qvofetchmessages')).toHaveLength(2));

    const late = await sealedForMe(2, 'from seven');
    await act(async () => forSeven.release({ status: 200, json: [late] }));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('from seven')).toBeNull();
    expect(screen.getByText('from eight')).toBeTruthy();
    expect(await cachedTexts()).toEqual(['from the cache']);
  });

  it('keeps a send of unknown outcome as not sent, and a retry sends it under the same id', async () => {
    await AsyncStorage.setItem('userId', '5');
    let postAnswer: (body: { clientMessageId: string }) => FakeAnswer = () => ({
      status: 200,
      text: '<html>proxy</html>',
    });
    openChat((r) => {
      if (r.path === 'qvofetchmessages') return { status: 200, json: [] };
      if (r.path === 'qvogetGroupPublicKeys') return { status: 200, json: { publicKeys: {} } };
      if (r.path === 'qvomessages') return postAnswer(r.body as { clientMessageId: string });
      return { status: 200, json: {} };
    });
    await waitFor(() => expect(requestsTo('qvofetchmessages')).toHaveLength(1));
    fireEvent.changeText(screen.getByLabelText('Enter a message'), 'hello there');
    await act(async () => fireEvent.press(screen.getByLabelText('Send message')));
    expect(await screen.findByText('Not sent')).toBeTruthy();
    // The next fetch does not drop it, and the cache keeps it.
    await waitFor(() => expect(requestsTo('qvofetchmessages').length).toBeGreaterThan(1), {
      timeout: 7000,
    });
    expect(screen.getByText('hello there')).toBeTruthy();
    expect(await cachedTexts()).toEqual(['hello there']);

    postAnswer = (body) => ({
      status: 201,
      json: { messageId: 71, clientMessageId: body.clientMessageId },
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Not sent. Retry sending')));
    expect(await screen.findByText('Sent')).toBeTruthy();
    const ids = requestsTo('qvomessages').map(
      (r) => (r.body as { clientMessageId: string }).clientMessageId,
    );
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
  }, 15_000);

  it('fetches at once when the event socket says the open chat changed', async () => {
    await AsyncStorage.setItem('userId', '5');
    secureItems.set('sessionToken', 'tok');
    const sockets: { onopen?: () => void; onmessage?: (e: { data: string }) => void }[] = [];
    const events = new EventSocket({
      url: 'ws://test/ws/events',
      getToken: async () => 'tok',
      createSocket: () => {
        const socket = {
          onopen: null,
          onmessage: null,
          onerror: null,
          onclose: null,
          send: () => {},
          close: () => {},
        };
        sockets.push(socket as never);
        return socket;
      },
    });
    openChat(() => ({ status: 200, json: [] }), events);
    await waitFor(() => expect(requestsTo('qvofetchmessages')).toHaveLength(1));
    await waitFor(() => expect(sockets).toHaveLength(1));
    act(() => {
      sockets[0]?.onopen?.();
      sockets[0]?.onmessage?.({ data: JSON.stringify({ type: 'ready' }) });
    });
    const before = requestsTo('qvofetchmessages').length;
    act(() => sockets[0]?.onmessage?.({ data: JSON.stringify({ type: 'changed', groupId: '7' }) }));
    await waitFor(() => expect(requestsTo('qvofetchmessages').length).toBeGreaterThan(before), {
      timeout: 1000,
    });
    // Another conversation's change asks for nothing.
    const after = requestsTo('qvofetchmessages').length;
    act(() => sockets[0]?.onmessage?.({ data: JSON.stringify({ type: 'changed', groupId: '9' }) }));
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(requestsTo('qvofetchmessages')).toHaveLength(after);
  });
});
