import { EmptyScreen } from '../ui/EmptyScreen';

export default function MessagingHubScreen() {
  return <EmptyScreen />;
}
