import { EmptyScreen } from '../ui/EmptyScreen';

export default function LoginScreen() {
  return <EmptyScreen />;
}
