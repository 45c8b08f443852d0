import { EmptyScreen } from '../ui/EmptyScreen';

export default function BackupScreen() {
  return <EmptyScreen />;
}
