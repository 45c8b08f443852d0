import { EmptyScreen } from '../ui/EmptyScreen';

export default function NotificationSettingsScreen() {
  return <EmptyScreen />;
}
