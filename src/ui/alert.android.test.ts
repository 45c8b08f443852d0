import { Alert, Platform } from 'react-native';
import { showAlert, showMessage } from './alert';

// The phone draws its own alerts: every alert of the app is one call of the system's.
beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('runs as Android', () => {
  expect(Platform.OS).toBe('android');
});

describe('alerts on Android', () => {
  const cancel = { text: 'Cancel', style: 'cancel' as const, onPress: jest.fn() };
  const proceed = { text: 'Proceed', onPress: jest.fn() };

  it.each([
    ['a titled alert with its one dismiss button', 'Error', 'Failed to load chapter content', []],
    [
      'the withdrawal confirmation, Cancel before Proceed',
      'Confirm Withdrawal',
      'You will receive 1.5 MATIC.\nA fee of 0.01 MATIC will be charged.\nDo you want to proceed?',
      [cancel, proceed],
    ],
  ])('%s', (_name, title, message, buttons) => {
    showAlert(title, message, buttons);
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    expect(Alert.alert).toHaveBeenCalledWith(title, message, buttons.length ? buttons : undefined);
  });

  it('shows a message-only alert as the one text of the system alert', () => {
    showMessage('Username Updated');
    expect(Alert.alert).toHaveBeenCalledWith('Username Updated');
  });
});
