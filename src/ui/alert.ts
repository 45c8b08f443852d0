import { Alert } from 'react-native';
import type { AlertButton } from './alertQueue';

export type { AlertButton } from './alertQueue';

/** A titled alert with the given buttons (one dismiss button when none are given). */
export function showAlert(title: string, message?: string, buttons: AlertButton[] = []): void {
  Alert.alert(title, message, buttons.length ? buttons : undefined);
}

/** An alert that shows one text. */
export function showMessage(message: string): void {
  Alert.alert(message);
}
