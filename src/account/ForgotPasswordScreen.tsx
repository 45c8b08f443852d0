import { EmptyScreen } from '../ui/EmptyScreen';

export default function ForgotPasswordScreen() {
  return <EmptyScreen />;
}
