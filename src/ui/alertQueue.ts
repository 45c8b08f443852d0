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
