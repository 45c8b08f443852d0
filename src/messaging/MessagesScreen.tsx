import { EmptyScreen } from '../ui/EmptyScreen';

export default function MessagesScreen() {
  return <EmptyScreen />;
}
