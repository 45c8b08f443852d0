import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import {
  type FakeAnswer,
  type FakeBackend,
  fakeBackend,
  held,
  type SeenRequest,
} from '../testing/fakeBackend';
import { renderWithServices, testServices } from '../testing/services';
import EditProfileScreen from './EditProfileScreen';

let fake: FakeBackend;

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('userId', '7');
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** Renders the screen and waits until it has read the user and asked for the page. */
async function renderScreen(backend: (r: SeenRequest) => FakeAnswer | Promise<FakeAnswer>) {
  fake = fakeBackend(backend);
  renderWithServices(<EditProfileScreen />, testServices({ fetch: fake.fetch }));
  await waitFor(() => expect(fake.requests.some((r) => r.path === 'qvopage')).toBe(true));
  await act(async () => {});
}

const dialogTitle = (title: string) => screen.queryByRole('header', { name: title });
const sent = (path: string) => fake.requests.filter((r) => r.path === path).map((r) => r.body);

describe('EditProfileScreen', () => {
  it('loads the page at once and shows nothing of the profile', async () => {
    await renderScreen(() => ({ status: 200, json: { page: { pageId: 4 } } }));
    expect(sent('qvopage')).toEqual([{ userId: '7' }]);
    expect(screen.getByRole('button', { name: 'Edit Profile' })).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('closes "Edit Username" at once on Save and keeps the typed text for the next opening', async () => {
    const edit = held<FakeAnswer>();
    await renderScreen((r) =>
      r.path === 'qvoedit/username' ? edit.promise : { status: 404, json: {} },
    );

    fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    expect(dialogTitle('Edit Username')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Enter a new username'), 'abcd');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(dialogTitle('Edit Username')).toBeNull();
    expect(Alert.alert).toHaveBeenCalledWith(
      'Error',
      'Username must be at least 5 characters long.',
      undefined,
    );

    fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    expect(screen.getByLabelText('Enter a new username').props.value).toBe('abcd');
    fireEvent.changeText(screen.getByLabelText('Enter a new username'), 'abcdef');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Closed before the backend has answered.
    expect(dialogTitle('Edit Username')).toBeNull();
    await waitFor(() =>
      expect(sent('qvoedit/username')).toEqual([{ userId: '7', username: 'abcdef' }]),
    );
    edit.release({ status: 200, json: { success: true } });
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith(
        'Success',
        'username updated successfully.',
        undefined,
      ),
    );

    // Cancel keeps the text as well; "Create Your Page" offers the same text.
    fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByRole('button', { name: 'Create Your Page' }));
    expect(screen.getByLabelText('Page Username').props.value).toBe('abcdef');
  });

  it('saves the page name from "Edit Page" and shows it there, closing on success only', async () => {
    const answers: FakeAnswer[] = [
      { status: 400, json: { error: 'Page not found' } },
      { status: 200, json: { success: true } },
    ];
    await renderScreen((r) =>
      r.path === 'qvoupn' ? (answers.shift() ?? 'offline') : { status: 200, json: {} },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Edit Page' }));
    fireEvent.press(screen.getByRole('button', { name: 'Edit Page Name' }));
    fireEvent.changeText(screen.getByLabelText('Page Name'), 'Ada’s corner');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Page not found'));
    expect(dialogTitle('Edit Page Name')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Page Name Updated'));
    await waitFor(() => expect(dialogTitle('Edit Page Name')).toBeNull());
    expect(sent('qvoupn')).toEqual([
      { userId: '7', pageName: 'Ada’s corner' },
      { userId: '7', pageName: 'Ada’s corner' },
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Edit Page' }));
    expect(screen.getByText('Ada’s corner')).toBeTruthy();
    // Cancel in a page dialog goes back to "Edit Page".
    fireEvent.press(screen.getByRole('button', { name: 'Edit Bio' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialogTitle('Edit Page')).toBeTruthy();
  });

  it('"Edit Page" starts from the page’s current name, bio and picture, and from what was saved', async () => {
    const page = {
      pageId: 4,
      page_name: 'Harbour news',
      bio: 'Boats and tides',
      page_picture: 'http://127.0.0.1:1/uploads/dp.jpg',
    };
    await renderScreen((r) =>
      r.path === 'qvopage' ? { status: 200, json: { page } } : { status: 200, json: {} },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Edit Page' }));
    expect(screen.getByText('Harbour news')).toBeTruthy();
    expect(screen.getByText('Boats and tides')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change Profile Picture' })).toBeTruthy();

    // Typed and not saved: the next opening starts from the page again.
    fireEvent.press(screen.getByRole('button', { name: 'Boats and tides' }));
    fireEvent.changeText(screen.getByLabelText('Page Bio'), 'Half typed');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(screen.getByRole('button', { name: 'Edit Page' }));
    expect(screen.getByText('Boats and tides')).toBeTruthy();

    // Saved: the page's new name is where the next opening starts.
    fireEvent.press(screen.getByRole('button', { name: 'Harbour news' }));
    fireEvent.changeText(screen.getByLabelText('Page Name'), 'Harbour daily');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Page Name Updated'));
    await waitFor(() => expect(dialogTitle('Edit Page Name')).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Edit Page' }));
    expect(screen.getByText('Harbour daily')).toBeTruthy();
  });

  it('sends the phone number in international form, with the country code', async () => {
    await renderScreen(() => ({ status: 200, json: {} }));
    fireEvent.press(screen.getByRole('button', { name: 'Edit Phone Number' }));
    expect(screen.getByLabelText('Country code').props.value).toBe('+234');
    fireEvent.changeText(screen.getByLabelText('Enter your phone number'), '0803 123 4567');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(sent('qvoedit/phoneNumber')).toEqual([{ userId: '7', phoneNumber: '+2348031234567' }]),
    );
  });
});
