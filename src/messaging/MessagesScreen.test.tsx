import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { RootStackParamList } from '../app/routes';
import { encodeBase64 } from '../encoding/base64';
import { deriveBoxKeyPair } from '../identity';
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

function openChat(backend: (r: SeenRequest) => FakeAnswer | Promise<FakeAnswer>) {
  fake = installFetch(backend);
  renderWithServices(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Messages" component={MessagesScreen} initialParams={{ groupId: '7' }} />
      </Stack.Navigator>
    </NavigationContainer>,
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
    expect(requestsTo('qvofetchmessages')[0]?.body).toEqual({ groupId: '7', userId: '5' });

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
