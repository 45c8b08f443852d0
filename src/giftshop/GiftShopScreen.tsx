import { EmptyScreen } from '../ui/EmptyScreen';

export default function GiftShopScreen() {
  return <EmptyScreen />;
}
