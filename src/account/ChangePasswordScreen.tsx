import { EmptyScreen } from '../ui/EmptyScreen';

export default function ChangePasswordScreen() {
  return <EmptyScreen />;
}
