import { EmptyScreen } from '../ui/EmptyScreen';

export default function SignupScreen() {
  return <EmptyScreen />;
}
