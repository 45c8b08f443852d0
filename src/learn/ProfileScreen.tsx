import { EmptyScreen } from '../ui/EmptyScreen';

export default function ProfileScreen() {
  return <EmptyScreen />;
}
