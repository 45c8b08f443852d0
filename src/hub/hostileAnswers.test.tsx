import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { RootStackParamList, TabParamList } from '../app/routes';
import type { BackendServices } from '../app/services';
import {
  fakeBackend,
  HOSTILE_ANSWERS,
  HOSTILE_VALUES,
  type RawAnswer,
} from '../testing/fakeBackend';
import { brokenStore, memoryStore } from '../testing/kit';
import { operationKit, renderWithServices, testServices } from '../testing/services';
import { addToGroup } from './addToGroup';
import { createGroup } from './createGroup';
import { deleteChat } from './deleteChat';
import { fetchData } from './fetchData';
import { handleGroupNameChange } from './handleGroupNameChange';
import { fetchVisibleUsers, handleFabPress, handleFabPress1 } from './loadContacts';
import MessagingHub from './MessagingHubScreen';
import { startChat, startChatwithtext } from './startChat';

function kit(answer: RawAnswer, store = memoryStore({ userId: '5' }).store) {
  const { deps, backend, alerts } = operationKit(() => answer, store);
  const services: BackendServices = deps;
  return { deps: services, paths: backend.paths, alerts };
}

const isSuccess = (a: RawAnswer) =>
  a !== 'offline' && a.status < 300 && a.text !== '' && !a.text.startsWith('<');

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

// Each action with the alert its failure shows: [no answer or no JSON, a failed status].
const actions: [
  string,
  (deps: BackendServices) => Promise<unknown>,
  { success: string; broken: string; refused: string; bySuccessField?: boolean },
][] = [
  [
    'startChat',
    (deps) => startChat('bo', '', deps),
    {
      success: 'Chat Started',
      broken: 'An unexpected error occurred',
      refused: 'Failed to start chat',
    },
  ],
  [
    'startChatwithtext',
    (deps) => startChatwithtext(' bo ', deps),
    {
      success: 'Chat Started',
      broken: 'An unexpected error occurred',
      refused: 'Failed to start chat',
    },
  ],
  [
    'createGroup',
    (deps) => createGroup([2], deps),
    {
      success: 'Group Created',
      broken: 'Something went wrong. Please try again.',
      refused: 'Failed to create group',
    },
  ],
  [
    'addToGroup',
    (deps) => addToGroup([2], 21, deps),
    {
      success: 'Success',
      broken: 'Something went wrong while adding users',
      refused: 'Failed to add users to group',
    },
  ],
  [
    'deleteChat',
    (deps) => deleteChat(21, deps),
    {
      success: 'Success',
      broken: 'An error occurred while deleting the chat.',
      refused: 'Failed to delete chat',
    },
  ],
  [
    'handleGroupNameChange',
    (deps) => handleGroupNameChange('Hikers', 21, deps),
    {
      success: 'Success',
      broken: 'Something went wrong.',
      refused: 'Failed to update group name.',
      bySuccessField: true,
    },
  ],
];

describe('the hub’s actions against answers no backend should give', () => {
  describe.each(actions)('%s', (_name, run, texts) => {
    it.each(HOSTILE_ANSWERS)(
      '%s: one alert with text only, success only for a 2xx',
      async (_c, a) => {
        const t = kit(a);
        await run(t.deps);
        expect(t.alerts).toHaveLength(1);
        const [[title, message]] = t.alerts as [[string, string]];
        expect(typeof message).toBe('string');
        if (a === 'offline' || a.text === '' || a.text.startsWith('<')) {
          expect([title, message]).toEqual(['Error', texts.broken]);
        } else if (texts.bySuccessField || !isSuccess(a)) {
          // A text error stands in; an error that is not text leaves the fallback.
          expect(title).toBe('Error');
          expect([texts.refused, 'Internal failure']).toContain(message);
        } else {
          expect(title).toBe(texts.success);
        }
      },
    );
  });

  it.each(actions)(
    '%s with an unreadable store sends nothing it needs a user for',
    async (name, run) => {
      const t = kit({ status: 200, text: '{}' }, brokenStore);
      await run(t.deps);
      expect(t.alerts).toHaveLength(name === 'handleGroupNameChange' ? 0 : 1);
    },
  );
});

describe('the hub’s loads against answers no backend should give', () => {
  it.each(HOSTILE_ANSWERS)('%s: lists of records or nothing, never a throw', async (_c, a) => {
    const t = kit(a);
    const loads = await Promise.all([
      fetchData('Chats', t.deps),
      fetchData('Groups', t.deps),
      fetchVisibleUsers(t.deps),
      handleFabPress(t.deps),
      handleFabPress1(21, t.deps),
    ]);
    expect(t.alerts).toEqual([]);
    const [chats, groups, ...contacts] = loads;
    for (const outcome of [chats, groups]) {
      expect(['failed', 'empty', 'list']).toContain(outcome?.kind);
      if (outcome?.kind === 'list') {
        for (const item of outcome.items) expect(typeof item).toBe('object');
      }
    }
    for (const list of contacts) {
      expect(list === null || Array.isArray(list)).toBe(true);
    }
  });

  it('an unreadable store asks nothing and changes nothing', async () => {
    const t = kit({ status: 200, text: '[]' }, brokenStore);
    expect(await fetchData('Chats', t.deps)).toEqual({ kind: 'unchanged' });
    expect(await fetchVisibleUsers(t.deps)).toBeNull();
    expect(await handleFabPress(t.deps)).toBeNull();
    expect(await handleFabPress1(21, t.deps)).toBeNull();
    expect(t.paths).toEqual([]);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

/** Records whose every shown field holds the given value instead of text. */
function badRecords(value: unknown) {
  return [
    {
      groupId: 11,
      otherUser: value,
      otherUserId: value,
      lastMessage: value,
      last_message: value,
      name: value,
      page_name: value,
      unreadCount: value,
      isMember: value,
    },
    { groupId: value, chatId: value, otherUser: 'cy', lastMessage: 'hi' },
    // The same conversation listed twice, once with its id as text.
    { groupId: 11, otherUser: 'dee', otherUserId: 4, lastMessage: 'again' },
    { groupId: '11', otherUser: 'eli', otherUserId: '4', lastMessage: 'and again' },
  ];
}

describe('the hub screen with fields of the wrong type', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'error');
  });
  afterEach(() => {
    // React reports rows that share a key (they may be merged or dropped) as errors.
    expect(console.error).not.toHaveBeenCalled();
    jest.useRealTimers();
  });

  it.each(HOSTILE_VALUES)('%s in every shown field draws rows and dialogs', async (_c, value) => {
    const records = JSON.stringify(badRecords(value));
    const catalogue = [
      { gift_id: 1, name: value, image_url: value, original_price: value },
      { gift_id: value, name: 'Rose', discounted_price: value, description: value },
      { gift_id: 1, name: 'Rose again' },
      { gift_id: '1', name: 'Rose as text' },
    ];
    // The hub's lists and the gift dialog's catalogue come from the same backend.
    const backend = fakeBackend(({ path }) => ({
      status: 200,
      text: path === 'qvogifts' ? JSON.stringify(catalogue) : records,
    }));
    const { api } = testServices({ fetch: backend.fetch });
    const deps: BackendServices = {
      api,
      store: memoryStore({ userId: '5' }).store,
      alert: () => {},
    };
    renderWithServices(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" options={{ headerShown: false }}>
            {() => (
              <Tab.Navigator>
                <Tab.Screen name="MessagingHub">{() => <MessagingHub />}</Tab.Screen>
              </Tab.Navigator>
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
      testServices(deps),
    );
    await act(async () => {});
    for (const text of ['hi', 'again', 'and again']) expect(screen.getByText(text)).toBeTruthy();
    // The start-chat dialog lists the same records as visible users.
    fireEvent.press(screen.getByLabelText('Start a new chat'));
    await act(async () => {});
    expect(within(screen.getByLabelText('Start a New Chat')).getAllByText('Add user')).toHaveLength(
      4,
    );
    fireEvent.press(screen.getAllByText('Close')[0] as never);
    // The gift dialog draws the catalogue's tiles.
    fireEvent.press(screen.getAllByLabelText(/Send a gift/)[0] as never);
    await act(async () => {});
    expect(screen.getByText('🎁 Send a Gift')).toBeTruthy();
    for (const name of ['Rose again', 'Rose as text'])
      expect(await screen.findByText(name)).toBeTruthy();
  });
});
