import { EmptyScreen } from '../ui/EmptyScreen';

export default function HelpScreen() {
  return <EmptyScreen />;
}
