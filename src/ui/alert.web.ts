import { type AlertButton, enqueueAlert } from './alertQueue';

export type { AlertButton } from './alertQueue';

// react-native-web's Alert.alert does nothing, so the app draws its own (see AlertHost).
export function showAlert(title: string, message?: string, buttons: AlertButton[] = []): void {
  enqueueAlert(title, message, buttons);
}

export function showMessage(message: string): void {
  enqueueAlert(message, undefined, []);
}
