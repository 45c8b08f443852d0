import { EmptyScreen } from '../ui/EmptyScreen';

export default function AboutYourAccountScreen() {
  return <EmptyScreen />;
}
