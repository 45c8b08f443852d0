export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = (alerts: readonly QueuedAlert[]) => void;

// Alerts drawn by the app itself (the web has no native alert); shown one at a time, in order.
let alerts: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  for (const listener of listeners) listener(alerts);
}

export function enqueueAlert(title: string, message: string | undefined, buttons: AlertButton[]) {
  alerts = [
    ...alerts,
    { id: nextId++, title, message, buttons: buttons.length ? buttons : [{ text: 'OK' }] },
  ];
  emit();
}

export function dismissAlert(id: number) {
  alerts = alerts.filter((a) => a.id !== id);
  emit();
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(alerts);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The button that the back key or Escape stands for: the alert's cancel button, or its only
 * button. None for an alert that offers a real choice without a cancel (it then stays, as
 * the system's own alerts do), so no caller is left waiting for an answer that never comes.
 */
export function backButtonOf(alert: QueuedAlert): AlertButton | undefined {
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  if (cancel) return cancel;
  return alert.buttons.length === 1 ? alert.buttons[0] : undefined;
}
