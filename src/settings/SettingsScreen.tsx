import { EmptyScreen } from '../ui/EmptyScreen';

export default function SettingsScreen() {
  return <EmptyScreen />;
}
