import type { ApiResult } from '../api/client';
import type { ShopDeps } from '../giftshop/deps';
import type { RecordedCall } from './kit';
import { paymentKit } from './paymentKit';
import { testServices } from './services';

/** The gift tests' kit with the shop's own deps: message-only alerts and a clipboard. */
export function shopKit(
  respond: (call: RecordedCall) => ApiResult,
  options: Parameters<typeof paymentKit>[1] & { copyWorks?: boolean } = {},
) {
  const t = paymentKit(respond, options);
  const messages: string[] = [];
  const copied: string[] = [];
  const deps: ShopDeps = {
    ...t.deps,
    message: (text) => {
      messages.push(text);
    },
    copy: async (text) => {
      copied.push(text);
      return options.copyWorks ?? true;
    },
  };
  return { ...t, deps, services: testServices(deps), messages, copied };
}
