/*
 * Tests the members dialog through a real navigation container, with a scripted backend, a
 * recorded alert function and an in-memory store in place of the live services. Each test passes
 * renderDialog one reply function per backend operation, then reads the rendered dialog, the
 * recorded requests and alerts, and the onClose mock. Replies are functions, so a test can change
 * an answer between two requests or hold one back as an unresolved promise. Pending promises have
 * to be flushed inside act before the results are checked.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { RootStackParamList } from '../app/routes';
import { answer, type FakeAnswer, fakeBackend, offline } from '../testing/fakeBackend';
import { alertRecorder, memoryStore } from '../testing/kit';
import { renderWithServices, testServices } from '../testing/services';
import { MembersDialog } from './MembersDialog';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Hub = () => <Text>hub</Text>;

/**
 * User 5 matches the id that renderDialog stores by default, which is why ann is the row expected
 * to read "(you)".
 */
const group = {
  kind: 'group',
  name: null,
  members: [
    { userId: '5', username: 'ann', role: 'member' },
    { userId: '6', username: 'bo', role: 'member' },
  ],
  left: [{ userId: '7', username: 'cy', left_at: '2026-03-01T10:00:00.000Z' }],
};

function renderDialog(
  replies: Record<string, () => FakeAnswer | Promise<FakeAnswer>>,
  props: { visible?: boolean; store?: Record<string, string> } = {},
) {
  // An operation without a scripted reply gets a 404, so an unexpected request ends as a failure
  // instead of hanging.
  const backend = fakeBackend(
    async ({ operation }) => (await replies[operation]?.()) ?? answer(404, {}),
  );
  // testServices runs twice: here to get an api that talks to the fake fetch, then below to
  // combine that api with the recorder and the store.
  const { api } = testServices({ fetch: backend.fetch });
  const calls = backend.requests;
  const { alert, alerts } = alertRecorder();
  const onClose = jest.fn();
  const services = testServices({
    api,
    alert,
    store: memoryStore(props.store ?? { userId: '5' }).store,
  });
  // The stack starts on Messages, so the text "hub" can appear only after the dialog has navigated
  // to Home.
  const tree = (visible: boolean) => (
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Messages">
        <Stack.Screen name="Home" component={Hub} />
        <Stack.Screen name="Messages" initialParams={{ groupId: '21' }}>
          {() => <MembersDialog visible={visible} groupId="21" onClose={onClose} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
  const view = renderWithServices(tree(props.visible ?? true), services);
  const setVisible = (visible: boolean) => view.rerender(tree(visible));
  return { calls, alerts, onClose, setVisible };
}

const dialog = () => within(screen.getByLabelText('Members'));

describe('the member list', () => {
  it('shows who is in the group and who left; leaving asks first, then ends at the hub', async () => {
    // The reply function reads this variable at request time, so reassigning it later makes the
    // second attempt succeed.
    let leave: FakeAnswer = offline;
    const t = renderDialog({ groupmembers: () => answer(200, group), leavegroup: () => leave });
    expect(await dialog().findByText('ann (you)')).toBeTruthy();
    expect(dialog().getByText('bo')).toBeTruthy();
    // The pattern stops before the date, whose format depends on the locale and time zone of the
    // machine.
    expect(dialog().getByText(/^cy left the group/)).toBeTruthy();
    expect(t.calls[0]?.body).toEqual({ userId: '5', groupId: '21' });

    fireEvent.press(dialog().getByRole('button', { name: 'Leave group' }));
    fireEvent.press(dialog().getByRole('button', { name: 'Cancel' }));
    expect(t.calls.filter((c) => c.operation === 'leavegroup')).toHaveLength(0);

    fireEvent.press(dialog().getByRole('button', { name: 'Leave group' }));
    await act(async () => fireEvent.press(dialog().getByRole('button', { name: 'Leave' })));
    // The failed attempt leaves the confirmation open, which is why "Leave" can be pressed again
    // below without going through "Leave group".
    expect(t.alerts).toEqual([
      ['Error', 'Could not reach the server. You are still in the group.'],
    ]);
    expect(t.onClose).not.toHaveBeenCalled();

    leave = answer(200, { success: true });
    await act(async () => fireEvent.press(dialog().getByRole('button', { name: 'Leave' })));
    expect(t.onClose).toHaveBeenCalled();
    expect(await screen.findByText('hub')).toBeTruthy();
  });

  it('offers no way out of a direct chat', async () => {
    renderDialog({ groupmembers: () => answer(200, { ...group, kind: 'direct', left: [] }) });
    // Waiting for a member first matters: while the list is loading the button is absent for
    // groups too, and the next check would prove nothing.
    expect(await dialog().findByText('bo')).toBeTruthy();
    expect(dialog().queryByRole('button', { name: 'Leave group' })).toBeNull();
  });

  // The refusal shows the server's own error text, while a 200 whose members are not a list and a
  // lost connection each get a text from the client.
  it.each([
    [
      'refused',
      answer(403, { error: 'You are not a member of this conversation' }),
      'You are not a member of this conversation',
    ],
    ['malformed', answer(200, { members: 'everyone' }), 'Failed to load the members'],
    ['unanswered', offline, 'Could not reach the server. Please try again.'],
  ])('a load that is %s alerts and closes the list', async (_case, reply, text) => {
    const t = renderDialog({ groupmembers: () => reply });
    await act(async () => {});
    expect(t.alerts).toEqual([['Error', text]]);
    expect(t.onClose).toHaveBeenCalled();
  });

  it('loads nothing while hidden', async () => {
    const t = renderDialog({ groupmembers: () => answer(200, group) }, { visible: false });
    await act(async () => {});
    expect(t.calls).toEqual([]);
  });

  it('closed while loading, takes no notice of the answer, even a failed one', async () => {
    // The no-op is a placeholder until the request arrives and stores its resolve function here.
    let reply: (answer: FakeAnswer) => void = () => {};
    const t = renderDialog({
      groupmembers: () => new Promise<FakeAnswer>((resolve) => (reply = resolve)),
    });
    // This flush lets the request reach the backend; without it the placeholder would be called
    // below and the load would never be answered.
    await act(async () => {});
    t.setVisible(false);
    await act(async () => reply(answer(500, { error: 'Try later' })));
    // Hiding the dialog discards the result, not the alert: the message still appears, but onClose
    // is not called a second time for a dialog already closed.
    expect(t.alerts).toEqual([['Error', 'Try later']]);
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it('leaves once for two presses while the first is on its way', async () => {
    let reply: (answer: FakeAnswer) => void = () => {};
    const t = renderDialog({
      groupmembers: () => answer(200, group),
      leavegroup: () => new Promise<FakeAnswer>((resolve) => (reply = resolve)),
    });
    await dialog().findByText('ann (you)');
    fireEvent.press(dialog().getByRole('button', { name: 'Leave group' }));
    // The element is kept because its label changes to "Leaving..." after the first press, so a
    // second lookup by "Leave" would fail.
    const leave = dialog().getByRole('button', { name: 'Leave' });
    fireEvent.press(leave);
    fireEvent.press(leave);
    await act(async () => reply(answer(200, { success: true })));
    expect(t.calls.filter((c) => c.operation === 'leavegroup')).toHaveLength(1);
  });

  it('without a signed-in user asks nothing of the backend', async () => {
    // An empty object is not nullish, so it replaces the default store and leaves no userId in it.
    const t = renderDialog({ groupmembers: () => answer(200, group) }, { store: {} });
    await act(async () => {});
    expect(t.alerts).toEqual([['Error', 'No user ID found, please log in again']]);
    expect(t.calls).toEqual([]);
  });
});
