import { EmptyScreen } from '../ui/EmptyScreen';

export default function InviteFriendScreen() {
  return <EmptyScreen />;
}
