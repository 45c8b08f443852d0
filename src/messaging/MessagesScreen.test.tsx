import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, FlatList } from 'react-native';
import type { RootStackParamList } from '../app/routes';
import { ServicesProvider } from '../app/services';
import { type CryptoFacility, platformCrypto } from '../crypto';
import { encodeBase64 } from '../encoding/base64';
import { deriveBoxKeyPair } from '../identity';
import { EventSocket } from '../live/eventSocket';
import { LiveEventsProvider } from '../live/LiveEvents';
import { sessionStore } from '../store/SessionStore';
import {
  type FakeAnswer,
  type FakeBackend,
  fakeBackend,
  formFields,
  held,
  type SeenRequest,
} from '../testing/fakeBackend';
import { renderWithServices, testServices } from '../testing/services';
import { secureItems } from '../testing/testSecureStore';
import { encryptData, encryptSymmetricKeyForRecipients } from './envelope';
import MessagesScreen, { POLL_MS } from './MessagesScreen';
import { clearMessageCaches, putMessages, readMessageCache } from './messageCache';
import type { ChatMessage } from './types';
import { CHAT_GONE_TEXT, CHAT_MISSING_TEXT, CHAT_REFUSED_TEXT } from './useChatStatus';

jest.mock('expo-secure-store', () => require('../testing/testSecureStore'));
// The system's photo library: what the user grants and picks next.
const picker = {
  permission: true,
  next: { canceled: true, assets: null } as { canceled: boolean; assets: unknown },
};
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: async () => ({ granted: picker.permission }),
  launchImageLibraryAsync: async () => picker.next,
}));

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
async function sealedForMe(
  id: number,
  text: string,
  keys?: { publicKey: Uint8Array },
): Promise<ChatMessage> {
  const { publicKey } = keys ?? (await deriveBoxKeyPair(PHRASE));
  const sealed = encryptData(new TextEncoder().encode(text));
  const entry = encryptSymmetricKeyForRecipients(sealed.symmetricKey, {
    '5': encodeBase64(publicKey),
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
let fake: FakeBackend;
const navigation = createNavigationContainerRef<RootStackParamList>();

function openChat(
  backend: (r: SeenRequest) => FakeAnswer | Promise<FakeAnswer>,
  events: EventSocket | null = null,
) {
  fake = fakeBackend(backend);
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
    testServices({ fetch: fake.fetch }),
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
    // The first answer is in: the send below is not one a connection coming back retries.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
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

describe('MessagesScreen: living in a chat', () => {
  const popupLabels = () =>
    within(screen.getByLabelText('Message actions'))
      .getAllByRole('button')
      .map((b) => within(b).queryByText(/./)?.props.children);

  /** A backend that lists `records`, names Bea as the partner and answers `more` itself. */
  const backendWith =
    (
      records: ChatMessage[],
      more: (r: SeenRequest) => FakeAnswer | Promise<FakeAnswer> | undefined = () => undefined,
    ) =>
    (r: SeenRequest): FakeAnswer | Promise<FakeAnswer> => {
      const own = more(r);
      if (own) return own;
      if (r.path === 'qvofetchmessages') return { status: 200, json: records };
      if (r.path === 'qvogroupmembers') {
        return {
          status: 200,
          json: {
            kind: 'direct',
            name: null,
            members: [
              { userId: '5', username: 'ada' },
              { userId: '2', username: 'bea' },
            ],
            left: [],
          },
        };
      }
      return { status: 200, json: {} };
    };

  it('names the partner in the header and offers Delete on own messages only', async () => {
    await AsyncStorage.setItem('userId', '5');
    openChat(backendWith([cachedRow, await sealedForMe(2, 'from bea')]));
    expect(await screen.findByText('bea')).toBeTruthy();

    fireEvent(await screen.findByText('from bea'), 'longPress');
    expect(popupLabels()).toEqual(['Reply', 'Copy', 'X']);
    fireEvent.press(within(screen.getByLabelText('Message actions')).getByText('X'));
    fireEvent(screen.getByText('from the cache'), 'longPress');
    expect(popupLabels()).toEqual(['Reply', 'Edit', 'Copy', 'Delete', 'X']);
  });

  it.each<[string, FakeAnswer, string, boolean]>([
    [
      'stores the edit for everyone',
      { status: 200, json: { success: true, messageId: 1, edited_at: '2026-12-01T10:05:00Z' } },
      'said better',
      true,
    ],
    // An older backend: the edit shows on this device only, as it did before.
    [
      'falls back to the shown list',
      { status: 404, json: { error: 'Not found' } },
      'said better',
      false,
    ],
    [
      'keeps the text when refused',
      { status: 403, json: { error: 'You can only edit your own messages' } },
      'from the cache',
      false,
    ],
  ])('Edit %s', async (_case, editAnswer, shown, edited) => {
    await AsyncStorage.setItem('userId', '5');
    const keys = await deriveBoxKeyPair(PHRASE);
    let fetches = 0;
    openChat(
      backendWith([cachedRow], (r) => {
        if (r.path === 'qvoeditmessage') return editAnswer;
        // One answer, then none: a later poll would bring this fake's unedited copy back.
        if (r.path === 'qvofetchmessages' && fetches++ > 0) return new Promise(() => {});
        if (r.path === 'qvogetGroupPublicKeys') {
          return { status: 200, json: { publicKeys: { '5': encodeBase64(keys.publicKey) } } };
        }
        return undefined;
      }),
    );
    await waitFor(() => expect(fetches).toBe(1));
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    fireEvent(await screen.findByText('from the cache'), 'longPress');
    fireEvent.press(within(screen.getByLabelText('Message actions')).getByText('Edit'));
    const dialog = within(screen.getByLabelText('Edit Message'));
    fireEvent.changeText(dialog.getByLabelText('Message text'), 'said better');
    await act(async () => fireEvent.press(dialog.getByText('Save')));

    await waitFor(() => expect(screen.queryByLabelText('Message text')).toBeNull());
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('edited') !== null).toBe(edited);
    const [put] = requestsTo('qvoeditmessage');
    expect(put?.method).toBe('PUT');
    expect(put?.body).toMatchObject({ userId: '5', messageId: 1 });
    expect(JSON.stringify(put?.body)).not.toContain('said better');
  });

  it('shows the count as the text nears its limit', async () => {
    await AsyncStorage.setItem('userId', '5');
    openChat(backendWith([]));
    const field = await screen.findByLabelText('Enter a message');
    expect(field.props.maxLength).toBe(280);
    fireEvent.changeText(field, 'x'.repeat(249));
    expect(screen.queryByText('249/280')).toBeNull();
    fireEvent.changeText(field, 'x'.repeat(250));
    expect(screen.getByText('250/280')).toBeTruthy();
    fireEvent.changeText(field, 'x'.repeat(280));
    expect(screen.getByLabelText('Limit reached: 280 of 280 characters')).toBeTruthy();
  });

  it.each<[string, number, number, string]>([
    ['a conversation that is not there', 404, 404, CHAT_MISSING_TEXT],
    ['one the user is not a member of', 403, 403, CHAT_REFUSED_TEXT],
    // The read mark went through; the user was removed before the fetch.
    ['one the fetch finds gone', 200, 403, CHAT_GONE_TEXT],
  ])(
    'says what is wrong with %s and stops asking',
    async (_case, readStatus, status, text) => {
      await AsyncStorage.setItem('userId', '5');
      openChat((r) =>
        r.path === 'qvomread'
          ? { status: readStatus, json: readStatus === 200 ? {} : { error: 'no' } }
          : { status, json: { error: 'no' } },
      );
      expect(await screen.findByText('Chat not available')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByLabelText('Enter a message')).toBeNull();
      expect(screen.queryByText('from the cache')).toBeNull();
      const asked = requestsTo('qvofetchmessages').length;
      expect(asked).toBeLessThanOrEqual(1);
      await act(async () => new Promise((r) => setTimeout(r, POLL_MS + 500)));
      expect(requestsTo('qvofetchmessages')).toHaveLength(asked);
    },
    15_000,
  );

  it('sends a picked image as the user’s own, shown like a received one', async () => {
    await AsyncStorage.setItem('userId', '5');
    picker.next = {
      canceled: false,
      assets: [{ uri: 'file:///pics/boat.png', mimeType: 'image/png' }],
    };
    let uploaded: Record<string, unknown> | null = null;
    openChat(
      backendWith([], (r) => {
        if (r.path !== 'qvouploadImage') return undefined;
        const fields = formFields(r.body);
        uploaded = fields;
        return { status: 201, json: { messageId: 90, clientMessageId: fields.clientMessageId } };
      }),
    );
    await waitFor(() => expect(requestsTo('qvofetchmessages').length).toBeGreaterThan(0));
    await act(async () => fireEvent.press(screen.getByLabelText('Send image')));
    expect(await screen.findByText('Sent')).toBeTruthy();
    expect(screen.getByLabelText('Open image')).toBeTruthy();
    const form = uploaded as Record<string, unknown> | null;
    expect(form?.groupId).toBe('7');
    expect(String(form?.clientMessageId)).toMatch(/^[0-9a-f-]{36}$/);

    picker.permission = false;
    await act(async () => fireEvent.press(screen.getByLabelText('Send image')));
    expect(Alert.alert).toHaveBeenCalledWith(
      'Permission Required',
      'Photo library permission is needed to send images.',
      undefined,
    );
    expect(requestsTo('qvouploadImage')).toHaveLength(1);
  });

  it('scrolled to the oldest row, shows older cached pages, then fetches the whole chat once', async () => {
    await AsyncStorage.setItem('userId', '5');
    await AsyncStorage.removeItem(CACHE_KEY);
    const row = (id: number): ChatMessage => ({
      ...cachedRow,
      id,
      message: `cached ${id}`,
      created_at: new Date(Date.UTC(2026, 11, 1, 10, id)).toISOString(),
    });
    await putMessages(
      sessionStore,
      '7',
      Array.from({ length: 70 }, (_, i) => row(i + 10)),
    );
    await sessionStore.set('messagesCursor_7', 'c9');
    // The store let the first message go; the backend still has it.
    const first = {
      ...(await sealedForMe(1, 'the very first')),
      created_at: '2026-12-01T09:00:00.000Z',
    };
    openChat((r) => {
      if (r.path !== 'qvofetchmessages') return { status: 200, json: {} };
      const since = (r.body as { since?: string }).since;
      return since === undefined
        ? { status: 200, json: [first, ...Array.from({ length: 70 }, (_, i) => row(i + 10))] }
        : { status: 200, json: { records: [], deletedIds: [], cursor: 'c9' } };
    });
    expect(await screen.findByText('cached 79')).toBeTruthy();
    await waitFor(() => expect(requestsTo('qvofetchmessages')).toHaveLength(1));

    // The list draws only the rows near the end: what it holds is read from its data.
    const shownTexts = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as { record: ChatMessage }[])
        .map((row) => row.record.message)
        .reverse();
    const reachOldest = () => fireEvent(screen.getByTestId('messages'), 'endReached');
    const sinceOf = () =>
      requestsTo('qvofetchmessages').map((r) => (r.body as { since?: string }).since);
    expect(shownTexts()).toHaveLength(60);

    // The store's last page comes, and with it the fetch of what the store let go.
    reachOldest();
    await waitFor(() => expect(shownTexts()[0]).toBe('the very first'));
    expect(shownTexts()).toEqual([
      'the very first',
      ...Array.from({ length: 70 }, (_, i) => `cached ${i + 10}`),
    ]);
    expect(sinceOf()).toEqual(['c9', undefined]);
    // Once is enough: the next scroll asks nothing more.
    reachOldest();
    await act(async () => {});
    expect(sinceOf()).toEqual(['c9', undefined]);
  });
});

describe('MessagesScreen: a cold open of a long chat', () => {
  const LENGTH = 50;
  const lines = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `Line ${from + i}`);
  /** The rows the list holds, oldest first (it draws only those near the end). */
  const shownTexts = () =>
    (screen.UNSAFE_getByType(FlatList).props.data as { record: ChatMessage }[])
      .map((row) => row.record.message)
      .reverse();

  /**
   * The platform's crypto, with the first batch of `size` key agreements (the older texts, after
   * the first screenful) held until released; batches after it go through.
   */
  function batchHeld(size: number) {
    const platform = platformCrypto();
    const gate = held<void>();
    let holding = true;
    const crypto: CryptoFacility = {
      kind: platform.kind,
      pbkdf2Sha512: (...args) => platform.pbkdf2Sha512(...args),
      randomBytes: (length) => platform.randomBytes(length),
      async x25519Agreement(secretKey) {
        const agreement = await platform.x25519Agreement(secretKey);
        return {
          async sharedSecrets(keys) {
            if (holding && keys.length === size) {
              holding = false;
              await gate.promise;
            }
            return agreement.sharedSecrets(keys);
          },
          close: () => agreement.close(),
        };
      },
    };
    return { crypto, release: () => gate.release() };
  }

  it.each<[string, 'ends' | 'dropped' | 'edited']>([
    ['the fetch that showed the newest rows brings the rest', 'ends'],
    ['that fetch is dropped and the next one brings the rest', 'dropped'],
    ['the user edits one of them before the rest come', 'edited'],
  ])('shows the newest rows early, then the whole chat in order: %s', async (_name, meanwhile) => {
    await AsyncStorage.setItem('userId', '5');
    await AsyncStorage.removeItem(CACHE_KEY);
    const keys = await deriveBoxKeyPair(PHRASE);
    const records = await Promise.all(
      lines(0, LENGTH).map((text, i) => sealedForMe(i + 1, text, keys)),
    );
    // The newest is the user's own, which they may edit.
    records[LENGTH - 1] = { ...(records[LENGTH - 1] as ChatMessage), userId: '5', username: 'ada' };
    const fake = fakeBackend((r) => {
      if (r.path === 'qvofetchmessages') {
        return { status: 200, json: { records, deletedIds: [], cursor: 'c50' } };
      }
      if (r.path === 'qvogetGroupPublicKeys') {
        return { status: 200, json: { publicKeys: { '5': encodeBase64(keys.publicKey) } } };
      }
      if (r.path === 'qvoeditmessage') {
        return {
          status: 200,
          json: { success: true, messageId: LENGTH, edited_at: '2026-12-01T10:05:00Z' },
        };
      }
      return { status: 200, json: {} };
    });
    const { crypto, release } = batchHeld(LENGTH - 40);
    const ui = (services: ReturnType<typeof testServices>) => (
      <ServicesProvider services={services}>
        <LiveEventsProvider events={null}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen
                name="Messages"
                component={MessagesScreen}
                initialParams={{ groupId: '7' }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </LiveEventsProvider>
      </ServicesProvider>
    );
    const view = render(ui(testServices({ fetch: fake.fetch, crypto })));

    // The newest screenful shows while the older texts are still being opened (on a busy
    // machine, opening them may take a while).
    const opening = { timeout: 5000 };
    await waitFor(() => expect(shownTexts()).toEqual(lines(10, LENGTH)), opening);
    if (meanwhile === 'dropped') {
      // New services start a new poll cycle: the first fetch's answer no longer counts.
      view.rerender(ui(testServices({ fetch: fake.fetch, crypto })));
      await waitFor(() =>
        expect(fake.requests.filter((r) => r.path === 'qvofetchmessages')).toHaveLength(2),
      );
    } else {
      if (meanwhile === 'edited') {
        fireEvent(screen.getByText(`Line ${LENGTH - 1}`), 'longPress');
        fireEvent.press(within(screen.getByLabelText('Message actions')).getByText('Edit'));
        const dialog = within(screen.getByLabelText('Edit Message'));
        fireEvent.changeText(dialog.getByLabelText('Message text'), 'said better');
        await act(async () => fireEvent.press(dialog.getByText('Save')));
        await waitFor(() => expect(shownTexts().at(-1)).toBe('said better'));
      }
      release();
    }
    // The older rows go above the early ones: the chat still ends at its newest message (the
    // answer's copy of it, which is older than the edit).
    await waitFor(() => expect(shownTexts()).toEqual(lines(0, LENGTH)), opening);
    await waitFor(async () => expect(await cachedTexts()).toEqual(lines(0, LENGTH)));
    release();
  });
});
