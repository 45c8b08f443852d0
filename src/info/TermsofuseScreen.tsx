import { EmptyScreen } from '../ui/EmptyScreen';

export default function TermsofuseScreen() {
  return <EmptyScreen />;
}
