import { EmptyScreen } from '../ui/EmptyScreen';

export default function PageMessagesScreen() {
  return <EmptyScreen />;
}
