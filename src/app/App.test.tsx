import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { testServices } from '../testing/services';
import App from './App';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('App start-up', () => {
  it('shows only the loading screen until push registration ends, then Home', async () => {
    const step = deferred();
    render(<App services={testServices()} initialize={() => step.promise} />);
    expect(screen.getByText('Setting up dashboard')).toBeTruthy();
    expect(screen.queryByText('Messenger')).toBeNull();
    await act(async () => step.resolve());
    expect(await screen.findAllByText('Messenger')).not.toHaveLength(0);
    expect(screen.queryByText('Setting up dashboard')).toBeNull();
    expect(screen.queryByText('Gifts')).toBeNull();
  });

  it('logs a failing start-up step and still reaches Home', async () => {
    const step = deferred();
    render(<App services={testServices()} initialize={() => step.promise} />);
    await act(async () => step.reject(new Error('SERVICE_NOT_AVAILABLE')));
    expect(await screen.findAllByText('Messenger')).not.toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith(
      'Error during app initialization:',
      'SERVICE_NOT_AVAILABLE',
    );
  });

  it.each([
    ['a stored userId', '12', true],
    ['an empty userId', '', false],
  ])('with %s the Gifts tab shown is %s', async (_name, userId, shown) => {
    await AsyncStorage.setItem('userId', userId);
    render(<App services={testServices()} initialize={async () => {}} />);
    expect(await screen.findAllByText('Learn')).not.toHaveLength(0);
    if (shown) expect(await screen.findByText('Gifts')).toBeTruthy();
    else expect(screen.queryByText('Gifts')).toBeNull();
  });

  it('keeps the Gifts tab hidden and logs when the store cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('disk error'));
    render(<App services={testServices()} initialize={async () => {}} />);
    expect(await screen.findAllByText('Learn')).not.toHaveLength(0);
    await act(async () => {});
    expect(screen.queryByText('Gifts')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('Error checking login status:', 'disk error');
  });
});
