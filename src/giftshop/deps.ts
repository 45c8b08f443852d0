import type { AppServices } from '../app/services';
import type { PaymentDeps } from '../gifts/deps';

/** What the gift shop's operations talk to: the payment set, message-only alerts, the clipboard. */
export type ShopDeps = PaymentDeps & Pick<AppServices, 'message' | 'copy'>;
