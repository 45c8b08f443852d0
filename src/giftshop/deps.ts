import type { PaymentDeps } from '../gifts/deps';

/** What the gift shop's operations talk to: the payment deps, message-only alerts, the clipboard. */
export interface ShopDeps extends PaymentDeps {
  /** An alert that shows just one text. */
  message: (text: string) => void;
  /** Puts text on the clipboard; false when the platform refused. */
  copy: (text: string) => Promise<boolean>;
}
