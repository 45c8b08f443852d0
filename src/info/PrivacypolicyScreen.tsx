import { EmptyScreen } from '../ui/EmptyScreen';

export default function PrivacypolicyScreen() {
  return <EmptyScreen />;
}
